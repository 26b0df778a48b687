// The hub page's script: the shell is mounted on `racine`.
import { createRoot } from "react-dom/client";
import { marquerSysteme } from "../commun/systeme.js";
import { App } from "./App.js";

marquerSysteme();

const racine = document.getElementById("racine");
if (racine) createRoot(racine).render(<App />);
