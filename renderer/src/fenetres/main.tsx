// The window page's script: the token leaves the address, the in-app page is
// denied the network, then the interface is built on `racine`.
import { createRoot } from "react-dom/client";
import { marquerSysteme } from "../commun/systeme.js";
import { App } from "./App.js";
import { pontDeLaPage } from "./pont.js";
import { retirerJetonDeLAdresse } from "./pontDev.js";

marquerSysteme();

retirerJetonDeLAdresse();

// Inside the application every engine call goes through the bridge, so the
// loopback connections a development build allows are closed off here.
if (pontDeLaPage() !== null) {
  const politique = document.createElement("meta");
  politique.httpEquiv = "Content-Security-Policy";
  politique.content = "connect-src 'self'";
  document.head.append(politique);
}

const racine = document.getElementById("racine");
if (racine) createRoot(racine).render(<App />);
