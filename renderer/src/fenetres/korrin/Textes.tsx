// The identity's recurring texts: a label and a content copied in one click,
// and the form that adds one.
import { useEffect, useRef, useState } from "react";
import type { Fenetre } from "../crochets.js";
import { IconeCroix } from "../kit/icones.js";
import { Bouton, BoutonIcone, SectionAjout } from "../kit/kit.js";
import type { Modifier } from "./Couleurs.js";
import type { Identite } from "./regles.js";

export interface ProprietesTextes {
  /**
   * Only the message and copy functions are needed from the window; saving goes through
   * `modifier`, whose result decides whether the form closes.
   */
  f: Pick<Fenetre, "dire" | "copier">;
  identite: Identite;
  ouvert: boolean;
  ouvrir(o: boolean): void;
  modifier: Modifier;
}

/**
 * Whether the form is open belongs to the caller, while the two drafts live here, so an unsaved
 * text is in no shared state. The rows come straight from `identite.textes`: an added or removed
 * text shows once the caller passes the updated identity.
 */
export function Textes({ f, identite, ouvert, ouvrir, modifier }: ProprietesTextes) {
  const [libelle, setLibelle] = useState("");
  const [contenu, setContenu] = useState("");
  const champ = useRef<HTMLInputElement>(null);
  // Runs on each change of `ouvert`. Opening puts the cursor in the label field; closing by any
  // route empties both drafts, which is why the cancel button only has to call `ouvrir(false)`.
  useEffect(() => {
    if (ouvert) champ.current?.focus();
    else {
      setLibelle("");
      setContenu("");
    }
  }, [ouvert]);

  const ajouter = async () => {
    // Content made only of spaces is refused before any call, and the form stays open. The label
    // is not checked: a text may be saved with an empty one.
    if (contenu.trim() === "") {
      f.dire({ ton: "avert", texte: "Un texte récurrent a besoin d’un contenu" });
      return;
    }
    // The list is sent whole, existing entries first, so leaving them out would drop them from
    // what is submitted. The new entry carries no `id` here, hence the index-based fallback key in
    // the list below.
    const textes = [...identite.textes, { libelle: libelle.trim(), contenu: contenu.trim() }];
    // `modifier` gives null on failure; the drafts and the open form are then kept so the user can
    // try again without retyping.
    if (await modifier({ textes }, "Texte ajouté")) {
      setLibelle("");
      setContenu("");
      ouvrir(false);
    }
  };

  return (
    <SectionAjout
      titre="TEXTES RÉCURRENTS"
      compte={identite.textes.length}
      className="korrin-textes"
      ouvert={ouvert}
      ouvrir={ouvrir}
      formulaire={
        <>
          <div className="rangee">
            <input ref={champ} className="champ-texte court" aria-label="Libellé" placeholder="Libellé" maxLength={80} value={libelle} onChange={(e) => setLibelle(e.target.value)} />
            <input
              className="champ-texte"
              aria-label="Contenu"
              placeholder="Un film de Studio Nord · Tous droits réservés"
              maxLength={4000}
              value={contenu}
              onChange={(e) => setContenu(e.target.value)}
              onKeyDown={(e) => e.key === "Enter" && void ajouter()}
            />
            <Bouton genre="principal" onClick={() => void ajouter()}>
              Ajouter
            </Bouton>
            <Bouton genre="discret" onClick={() => ouvrir(false)}>
              Annuler
            </Bouton>
          </div>
        </>
      }
    >
      {identite.textes.length === 0 && !ouvert && <p className="note">Aucun texte : signature, mention, appel à l’action…</p>}
      <div className="liste-textes">
        {identite.textes.map((t, k) => (
          <div key={t.id ?? `k${k}`} className="ligne-texte-recurrent">
            <span className="libelle coupe" title={t.libelle}>{t.libelle}</span>
            <span className="contenu coupe selectionnable" title={t.contenu}>
              {t.contenu}
            </span>
            <Bouton taille="petit" onClick={() => void f.copier(t.contenu, `« ${t.libelle} » copié`)}>
              Copier
            </Bouton>
            <BoutonIcone
              taille="petit"
              className="texte-retirer"
              etiquette={`Retirer « ${t.libelle} »`}
              onClick={() => void modifier({ textes: identite.textes.filter((x) => x.id !== t.id) }, `« ${t.libelle} » retiré`)}
            >
              <IconeCroix taille={8} />
            </BoutonIcone>
          </div>
        ))}
      </div>
    </SectionAjout>
  );
}
