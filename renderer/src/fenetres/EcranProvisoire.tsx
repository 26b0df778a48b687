// The body each window shows until its own screen lands: the bar, the panel's
// presence, a check of the engine, and the status line.
import { useEffect, useState } from "react";
import { useFenetre } from "./crochets.js";
import { Barre } from "./kit/Barre.js";
import { Bouton, Carte, LigneEtat, Section } from "./kit/kit.js";
import { NOMS, type NomFenetre } from "./noms.js";
import { ligneAffichee, type Ligne } from "./phrases.js";
import type { PontFenetre } from "./pont.js";

/**
 * Carries the window's bridge and a dev flag; dev goes on to the bar and also makes the status
 * line say the page runs outside the app.
 */
export interface ProprietesEcran {
  pont: PontFenetre;
  dev: boolean;
}

/**
 * Presence, engine calls and the status line come from useFenetre, while the engine version and
 * the busy flag are local state. The version is filled on mount and again by each successful
 * check.
 */
export function EcranProvisoire({ nom, pont, dev }: ProprietesEcran & { nom: NomFenetre }) {
  const f = useFenetre(pont, nom);
  const [occupe, setOccupe] = useState(false);
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    let actuel = true;
    // A rejected read is swallowed on purpose: version stays null and the card shows "version
    // inconnue".
    pont.version().then(
      (v) => actuel && setVersion(v?.moteur ?? null),
      () => {},
    );
    // Runs on unmount or when pont changes, so a late answer from the old bridge cannot overwrite
    // the version.
    return () => {
      actuel = false;
    };
  }, [pont]);

  // The busy flag is cleared right after the await, which relies on appeler answering a failure
  // instead of rejecting. On failure nothing is written here: appeler sets the status line itself
  // and the last known version stays.
  const verifier = async (): Promise<void> => {
    setOccupe(true);
    const r = await f.appeler("GET", "/etat");
    setOccupe(false);
    if (r.ok) {
      const v = typeof r.corps.version === "string" ? r.corps.version : null;
      setVersion(v);
      f.dire({ ton: "ok", texte: v ? `Moteur ${v} joignable` : "Moteur joignable" });
    }
  };

  // Unknown (null) and absent (false) both take the searching text here; the card above tells the
  // two apart.
  const fond: Ligne =
    f.present === true ? { ton: "ok", texte: `Panneau ${NOMS[nom]} connecté dans Premiere` } : { ton: "info", texte: `Recherche du panneau ${NOMS[nom]}…` };

  return (
    <div className="ecran" data-ecran={nom}>
      <Barre nom={nom} pont={pont} dev={dev} />
      <main className="ecran-corps">
        <div className="provisoire">
          <Section
            titre={NOMS[nom]}
            actions={
              <Bouton taille="petit" occupe={occupe} onClick={() => void verifier()}>
                Vérifier le moteur
              </Bouton>
            }
          >
            <Carte className="vide">
              <p>L’écran de {NOMS[nom]} arrive dans une prochaine version d’Orvane.</p>
            </Carte>
          </Section>
          <Section titre="Premiere">
            <Carte className="formulaire">
              <p data-presence={f.present === null ? "inconnue" : f.present ? "present" : "absent"}>
                {f.present === null ? "Recherche du panneau…" : f.present ? `Le panneau ${NOMS[nom]} est ouvert dans Premiere.` : (f.bloque ?? "")}
              </p>
              <p className="mono">{version ? `Moteur ${version}` : "Moteur : version inconnue"}</p>
            </Carte>
          </Section>
        </div>
      </main>
      <LigneEtat ligne={ligneAffichee(f, fond)} info={dev ? "hors de l’app" : undefined} />
    </div>
  );
}
