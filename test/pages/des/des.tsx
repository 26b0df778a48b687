// A test page of the hub's dice side by side: every face at the catalogue
// card's size, then one die of each mode. The query `faces` gives the
// published faces ("1,2,3" for instance) and `mode` the mode of the first row.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { De, type IconeDe, type ModeDe } from "../../../renderer/src/hub/De.js";
import { DefsMarque } from "../../../renderer/src/hub/Marque.js";
import { facesPubliees } from "../../../renderer/src/hub/studioPage.js";

const q = new URLSearchParams(location.search);
const faces = q.get("faces");
if (faces) facesPubliees(faces.split(",").map(Number));
const mode = (q.get("mode") ?? "repos") as ModeDe;
const icone = (q.get("icone") ?? "marque") as IconeDe;

function Page() {
  const [roule, setRoule] = useState(0);
  const [modeCourant, setMode] = useState<ModeDe>(mode);
  (window as unknown as { rouler: () => void }).rouler = () => setRoule((n) => n + 1);
  (window as unknown as { choisirMode: (m: ModeDe) => void }).choisirMode = setMode;
  return (
    <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
      <DefsMarque />
      <div style={{ display: "flex", gap: 8 }}>
        {[1, 2, 3, 4, 5, 6].map((f) => (
          <div key={f} data-face={f}>
            <De face={f} taille={84} mode={modeCourant} icone={f === 6 ? "question" : icone} roule={roule} />
          </div>
        ))}
      </div>
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <div data-mode="heros">
          <De face={3} taille={156} mode="heros" />
        </div>
        <div data-mode="bientot">
          <De face={4} taille={78} mode="bientot" icone="flou" />
        </div>
        <div data-mode="occupe">
          <De face={2} taille={108} mode="occupe" />
        </div>
        <div data-mode="minuscule">
          <De face={5} taille={1} />
        </div>
      </div>
    </div>
  );
}

const racine = document.getElementById("racine");
if (racine) createRoot(racine).render(<Page />);
