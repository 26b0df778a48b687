// A test page that shows the window kit's components side by side, so that a
// real browser can drive them and a person can look at them.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Barre } from "../../../renderer/src/fenetres/kit/Barre.js";
import { Defilement } from "../../../renderer/src/fenetres/kit/Defilement.js";
import { IconeCroix, IconeFichier } from "../../../renderer/src/fenetres/kit/icones.js";
import { Bouton, BoutonCadenas, BoutonIcone, Carte, LigneEtat, Progression, Section, Vignette } from "../../../renderer/src/fenetres/kit/kit.js";
import { creerPontDev } from "../../../renderer/src/fenetres/pontDev.js";

const pont = creerPontDev("pimsel", "http://127.0.0.1:1/");
const largeurBande = Number(new URLSearchParams(location.search).get("bande") ?? "700");

function Kit() {
  const [verrou, setVerrou] = useState(true);
  const [clics, setClics] = useState(0);
  return (
    <div className="ecran">
      <Barre nom="pimsel" pont={pont} dev centre={<span className="mono">Teaser_v3</span>} actions={<Bouton taille="barre" genre="principal">Analyser</Bouton>} />
      <main className="ecran-corps">
        <Section titre="Boutons" compte={0} actions={<Bouton taille="petit">Petit</Bouton>}>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap", alignItems: "center" }}>
            <Bouton onClick={() => setClics((n) => n + 1)}>Contour · {clics}</Bouton>
            <Bouton genre="principal" taille="grand">
              Principal
            </Bouton>
            <Bouton genre="principal" disabled>
              Principal éteint
            </Bouton>
            <Bouton genre="discret">Annuler</Bouton>
            <Bouton genre="accent-contour" taille="moyen">
              Importer
            </Bouton>
            <Bouton bloque="Ouvrez le panneau Pimsel dans Premiere (Fenêtre › Plug-ins UXP)">Bloqué</Bouton>
            <Bouton occupe>Occupé</Bouton>
            <BoutonIcone etiquette="Retirer">
              <IconeCroix taille={10} />
            </BoutonIcone>
            <BoutonCadenas ferme={verrou} quoi="#FFC21F" onClick={() => setVerrou((v) => !v)} />
          </div>
        </Section>
        <Section titre="Bande" compte={12}>
          <div style={{ width: largeurBande }}>
            <Defilement etiquette="Plans" tete={<span className="section-compte">12 plans</span>}>
              {Array.from({ length: 12 }, (_, i) => (
                <Carte key={i} data-carte={i} style={{ width: 220, height: 70, display: "flex", alignItems: "center", justifyContent: "center" }}>
                  Plan {i + 1}
                </Carte>
              ))}
            </Defilement>
          </div>
        </Section>
        <Section titre="Aperçus et progression">
          <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
            <Vignette src="data:image/png;base64,cGFzIHVuZSBpbWFnZQ==" largeur={96} hauteur={54} repli={<IconeFichier />} />
            <Vignette largeur={54} hauteur={54} repli={<IconeFichier />} />
            <div style={{ width: 200 }}>
              <Progression valeur={62} etiquette="Envoi" />
            </div>
          </div>
        </Section>
        <div style={{ height: 600 }} />
      </main>
      <LigneEtat ligne={{ ton: "accent", texte: "Rendu des vignettes : 12 sur 40" }} info="Vidéos › Orvane › Pimsel" />
    </div>
  );
}

createRoot(document.getElementById("racine")!).render(<Kit />);
