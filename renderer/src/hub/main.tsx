// The hub page's script: the shell is mounted on `racine`.
import { createRoot } from "react-dom/client";
import { App } from "./App.js";

const racine = document.getElementById("racine");
if (racine) createRoot(racine).render(<App />);
