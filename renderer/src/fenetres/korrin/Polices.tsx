// The identity's font families, with a sample, whether this Mac has them, a
// lock, copy and removal, and a search among the Mac's families to add one.
import { useEffect, useRef, useState } from "react";
import type { Fenetre } from "../crochets.js";
import { filtrerPolices } from "../aides.js";
import { IconeCroix } from "../kit/icones.js";
import { Bouton, BoutonCadenas, BoutonIcone, SectionAjout } from "../kit/kit.js";
import { A_JOUR } from "../phrases.js";
import { basculerVerrou, TITRE_VERROU_POLICE } from "./couleurs.js";
import type { Modifier } from "./Couleurs.js";
import type { Identite } from "./regles.js";

/**
 * Each suggestion is drawn in its own font, so this also bounds how many families the form renders
 * at once.
 */
export const PROPOSITIONS_MAX = 24;

/**
 * Families the identity already has are left out, whatever their case: with "Futura" held, the
 * Mac's "futura" is not offered again. Null, meaning that the families have not been read yet,
 * gives an empty list.
 */
export function propositionsPolices(familles: readonly string[] | null, identite: Pick<Identite, "polices">, recherche: string): string[] {
  if (!familles) return [];
  const deja = new Set(identite.polices.map((p) => p.famille.toLowerCase()));
  // The held families are removed before the limit applies; the other way round, they would use up
  // places among the 24.
  return filtrerPolices(
    familles.filter((f) => !deja.has(f.toLowerCase())),
    recherche,
    PROPOSITIONS_MAX,
  );
}

export interface ProprietesPolices {
  f: Pick<Fenetre, "dire" | "copier">;
  identite: Identite;
  ouvert: boolean;
  ouvrir(o: boolean): void;
  /**
   * Null until the Mac's families have been read; an empty array means the reading found none. The
   * form shows its waiting note only for null.
   */
  familles: string[] | null;
  modifier: Modifier;
}

export function Polices({ f, identite, ouvert, ouvrir, familles, modifier }: ProprietesPolices) {
  const [recherche, setRecherche] = useState("");
  const champ = useRef<HTMLInputElement>(null);
  // The component stays mounted when its form closes, so the search text must be cleared here or
  // it would still be there at the next opening.
  useEffect(() => {
    if (ouvert) champ.current?.focus();
    else setRecherche("");
  }, [ouvert]);
  const propositions = propositionsPolices(familles, identite, recherche);
  // Stays null for an unread or empty list, which hides the installed or missing label. Otherwise
  // every font would be declared absent from this Mac.
  const installees = familles && familles.length > 0 ? new Set(familles.map((x) => x.toLowerCase())) : null;
  const cherche = recherche.trim();

  // Closes the form only if `modifier` returns the updated identity. On failure the form and the
  // search text stay, so the user can try again.
  const ajouter = async (famille: string) => {
    const r = await modifier({ polices: [...identite.polices, { famille, verrou: false }] }, `${famille} ajoutée`);
    if (r) {
      setRecherche("");
      ouvrir(false);
    }
  };
  const retirer = (famille: string) => void modifier({ polices: identite.polices.filter((p) => p.famille !== famille) }, `${famille} retirée`);
  // Passes an empty success message because the right words depend on the identity that comes
  // back, which is examined below.
  const verrouiller = async (famille: string, etaitFerme: boolean) => {
    const r = await modifier({ polices: basculerVerrou(identite.polices, (p) => p.famille === famille) }, "");
    if (!r) return;
    // An engine that doesn't store locks returns the font without the `verrou` key. So `{ famille:
    // "Futura" }` brings the warning, while `{ famille: "Futura", verrou: false }` counts as a
    // real unlock. Testing the value instead of the key would confuse the two.
    const lue = r.polices.find((p) => p.famille === famille);
    // `etaitFerme` is the state before the click, hence the inverted wording.
    if (lue && !("verrou" in lue)) f.dire({ ton: "avert", texte: `Ce moteur ne garde pas les verrous : ${A_JOUR}` });
    else f.dire({ ton: "ok", texte: `${famille} ${etaitFerme ? "déverrouillée" : "verrouillée"}` });
  };

  return (
    <SectionAjout
      titre="POLICES"
      compte={identite.polices.length}
      className="korrin-polices"
      ouvert={ouvert}
      ouvrir={ouvrir}
      formulaire={
        <>
          <div className="rangee">
            <input
              ref={champ}
              className="champ-texte"
              aria-label="Chercher une police"
              placeholder="Chercher parmi les polices de ce Mac"
              value={recherche}
              onChange={(e) => setRecherche(e.target.value)}
              onKeyDown={(e) => {
                // Enter takes the first suggestion, not the typed text: "fut" adds the first
                // family that matches. The typed text is used as it stands only when there is no
                // suggestion, which includes the time before the families are read.
                if (e.key === "Enter" && cherche !== "") void ajouter(propositions[0] ?? cherche);
              }}
            />
            <Bouton genre="discret" onClick={() => ouvrir(false)}>
              Annuler
            </Bouton>
          </div>
          <div className="propositions">
            {familles === null && <p className="note">Lecture des polices de ce Mac…</p>}
            {propositions.map((p) => (
              <button key={p} type="button" className="proposition" title={`Ajouter ${p}`} onClick={() => void ajouter(p)}>
                <span className="echantillon" style={{ fontFamily: `"${p}", var(--police-texte)` }}>
                  Aa Bb 123
                </span>
                <span className="coupe" title={p}>{p}</span>
              </button>
            ))}
            {familles !== null && cherche !== "" && propositions.length === 0 && (
              <Bouton onClick={() => void ajouter(cherche)}>{`Ajouter « ${cherche} » quand même`}</Bouton>
            )}
          </div>
        </>
      }
    >
      <div className="grille-polices">
        {identite.polices.map((p) => {
          // The key may be absent, which counts as unlocked. A locked font keeps its copy button
          // but can't be removed.
          const ferme = p.verrou === true;
          return (
            <div key={p.famille} className="tuile-police">
              <div className="tuile-haut">
                <span className="aa" style={{ fontFamily: `"${p.famille}", var(--police-texte)` }}>
                  Aa
                </span>
                <div className="tuile-texte">
                  <strong className="coupe" title={p.famille}>
                    {p.famille}
                  </strong>
                  {installees && <span className="sous coupe">{installees.has(p.famille.toLowerCase()) ? "installée" : "absente de ce Mac"}</span>}
                </div>
              </div>
              <div className="tuile-actions">
                <BoutonCadenas ferme={ferme} quoi={p.famille} taille={13} onClick={() => void verrouiller(p.famille, ferme)} />
                <Bouton taille="petit" onClick={() => void f.copier(p.famille, "Nom de la police copié")}>
                  Copier
                </Bouton>
              </div>
              <BoutonIcone
                taille="petit"
                className="tuile-retirer"
                etiquette={`Retirer ${p.famille}`}
                title={ferme ? TITRE_VERROU_POLICE : `Retirer ${p.famille}`}
                disabled={ferme}
                onClick={() => retirer(p.famille)}
              >
                <IconeCroix taille={8} />
              </BoutonIcone>
            </div>
          );
        })}
        <button type="button" className="tuile-police tuile-ajout" onClick={() => ouvrir(true)}>
          Choisir parmi les polices du Mac, avec aperçu
        </button>
      </div>
    </SectionAjout>
  );
}
