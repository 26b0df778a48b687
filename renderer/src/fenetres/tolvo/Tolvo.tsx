// The Tolvo window's screen: files sent from a phone on the local network or
// deposited by clients through links, listed by sender, imported into the
// project by the Tolvo panel in Premiere.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useFenetre, useSondage, useVignettes } from "../crochets.js";
import { cadenceTolvo } from "../delais.js";
import type { ProprietesEcran } from "../ecran.js";
import { Barre } from "../kit/Barre.js";
import { Bouton, LigneEtat, classes } from "../kit/kit.js";
import { ligneAffichee } from "../phrases.js";
import { usePageVisible } from "../visibilite.js";
import { ecrireStockage, fusionnerLiens, infoLiens, lireStockage, noterFermeture, type EntreeMemoire, type Lien } from "./liens.js";
import { Liens } from "./Liens.js";
import { demandesVignettes, expediteurDe, fond, fusionnerOuverture, infoReception, lireEtatTolvo, lireProjet, nomProjet as nomDuProjet, type EtatTolvo, type ProjetPremiere, type Recu } from "./reception.js";
import { Recus } from "./Recus.js";
import { Telephone } from "./Telephone.js";
import "./tolvo.css";

export const DELAI_OUVERTURE_MS = 15_000;

type Onglet = "telephone" | "liens";

export function Tolvo({ pont, dev }: ProprietesEcran) {
  const f = useFenetre(pont, "tolvo");
  const [onglet, setOnglet] = useState<Onglet>("telephone");
  const [etat, setEtat] = useState<EtatTolvo | null>(null);
  const [projet, setProjet] = useState<ProjetPremiere | null>(null);
  const [occupe, setOccupe] = useState("");
  const [memoire, setMemoire] = useState<EntreeMemoire[]>(lireStockage);
  const erreurSondage = useRef("");
  const ligne = useRef(f.ligne);
  ligne.current = f.ligne;
  const vivant = useRef(true);
  useEffect(() => {
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);

  const { appeler, dire, executer } = f;

  const relire = useCallback(async (): Promise<boolean> => {
    const r = await appeler("GET", "/tolvo/etat");
    if (!vivant.current) return false;
    if (!r.ok) {
      erreurSondage.current = r.message;
      return false;
    }
    const e = lireEtatTolvo(r.corps);
    setEtat(e);
    const avant = erreurSondage.current;
    erreurSondage.current = "";
    if (avant !== "" && ligne.current?.texte === avant) dire(null);
    return e.ouvert;
  }, [appeler, dire]);

  // An open receiver is kept alive by these reads, hidden window included: an
  // attached window hides whenever Premiere leaves the front, and the phone's
  // sending must not stop for that. It still closes when asked, or by itself
  // after its idle time. With the receiver closed, a hidden window reads nothing.
  const visible = usePageVisible();
  useSondage(async () => cadenceTolvo(await relire()), visible || etat?.ouvert === true);

  const generation = useRef(0);
  useEffect(() => {
    const g = ++generation.current;
    if (f.present !== true) return;
    void executer("projet", {}, { silencieux: true }).then((r) => {
      if (g !== generation.current || !vivant.current || !r.ok) return;
      const p = lireProjet(r.resultat);
      if (p) setProjet(p);
    });
  }, [f.present, executer]);

  const liens = etat?.liens ?? null;
  const fusion = useMemo(() => (liens?.disponible ? fusionnerLiens(liens.liste, memoire, Date.now(), liens.erreur === "") : null), [liens, memoire]);
  useEffect(() => {
    if (fusion && JSON.stringify(fusion.memoire) !== JSON.stringify(memoire)) setMemoire(fusion.memoire);
  }, [fusion, memoire]);
  useEffect(() => ecrireStockage(memoire), [memoire]);
  const fermerNote = useCallback((l: Lien) => setMemoire((m) => noterFermeture(m, l)), []);

  const recus = etat?.recus;
  const demandes = useMemo(() => demandesVignettes(recus ?? []), [recus]);
  const vignettes = useVignettes(f, demandes);

  const nom = nomDuProjet(projet, etat);
  const marquer = (quoi: string): (() => void) => {
    setOccupe(quoi);
    return () => setOccupe((o) => (o === quoi ? "" : o));
  };

  const recevoir = async (): Promise<void> => {
    const fin = marquer("recevoir");
    const r = await appeler("POST", "/tolvo/ouvrir", { projet: projet?.nom ?? "" }, { delai: DELAI_OUVERTURE_MS });
    fin();
    if (!r.ok) return;
    setEtat((e) => fusionnerOuverture(e, r.corps));
    setOnglet("telephone");
    dire({ ton: "accent", texte: "Réception ouverte : scannez le QR code avec le téléphone" });
    void relire();
  };

  const arreter = async (): Promise<void> => {
    const fin = marquer("arreter");
    const r = await appeler("POST", "/tolvo/fermer");
    fin();
    if (!r.ok) return;
    dire({ ton: "info", texte: "Réception arrêtée : le téléphone ne peut plus envoyer" });
    void relire();
  };

  const oublier = async (recu: Recu): Promise<void> => {
    const r = await appeler("DELETE", `/tolvo/recus/${encodeURIComponent(recu.id)}`);
    if (!r.ok) return;
    setEtat((e) => (e ? { ...e, recus: e.recus.filter((x) => x.id !== recu.id) } : e));
    dire({ ton: "info", texte: `« ${recu.nom} » oublié : le fichier reste dans Vidéos › Orvane › Tolvo` });
  };

  const importer = async (recu: Recu): Promise<void> => {
    const fin = marquer(`importer:${recu.id}`);
    const r = await executer("importer", { id: recu.id });
    fin();
    if (!r.ok) return;
    dire({ ton: "ok", texte: `${recu.nom} est dans Tolvo › ${expediteurDe(recu)}` });
    void relire();
  };

  const ouvrirChutier = async (expediteur: string): Promise<void> => {
    const r = await executer("ouvrir-chutier", { expediteur });
    if (!r.ok) return;
    const v = typeof r.resultat === "object" && r.resultat !== null ? (r.resultat as { ok?: unknown; existe?: unknown; message?: unknown }) : {};
    const message = typeof v.message === "string" && v.message !== "" ? v.message : "";
    if (v.ok !== false) dire({ ton: "ok", texte: message || `Chutier Tolvo › ${expediteur} montré dans Premiere` });
    else dire({ ton: v.existe === false ? "avert" : "info", texte: message || `Ouvrez le chutier Tolvo › ${expediteur} dans le panneau Projet` });
  };

  const ouvrirDossier = async (): Promise<void> => {
    const premier = etat?.recus.find((r) => r.present);
    if (!premier) return;
    let montre = false;
    try {
      montre = (await pont.reveler(premier.chemin)) !== false;
    } catch {
      montre = false;
    }
    if (!montre) dire({ ton: "avert", texte: "Le Finder n’a pas pu montrer le dossier : il est dans Vidéos › Orvane › Tolvo" });
  };

  const liensOuverts = fusion ? fusion.cartes.filter((c) => c.etat === "ouvert").length : 0;
  const disponible = liens?.disponible === true;
  const info = onglet === "liens" && disponible ? infoLiens(liensOuverts) : infoReception(etat);

  return (
    <div className="ecran ecran-tolvo" data-ecran="tolvo">
      <Barre
        nom="tolvo"
        pont={pont}
        dev={dev}
        centre={
          <nav className="onglets" aria-label="Source">
            <button type="button" className={classes("onglet", onglet === "telephone" && "courant")} aria-current={onglet === "telephone" ? "true" : undefined} onClick={() => setOnglet("telephone")}>
              Téléphone
            </button>
            <button type="button" className={classes("onglet", onglet === "liens" && "courant")} aria-current={onglet === "liens" ? "true" : undefined} onClick={() => setOnglet("liens")}>
              {disponible ? `Liens de dépôt · ${liensOuverts}` : "Liens de dépôt"}
            </button>
          </nav>
        }
        actions={
          <>
            {nom !== "" && (
              <span className="barre-projet coupe" title={nom}>
                Projet : {nom}
              </span>
            )}
            {etat?.ouvert ? (
              <Bouton taille="barre" occupe={occupe === "arreter"} onClick={() => void arreter()}>
                Arrêter la réception
              </Bouton>
            ) : (
              <Bouton taille="barre" genre={onglet === "telephone" ? "principal" : "contour"} disabled={etat === null} occupe={occupe === "recevoir"} onClick={() => void recevoir()}>
                {onglet === "telephone" ? "Recevoir" : "Recevoir du téléphone"}
              </Bouton>
            )}
          </>
        }
      />
      <main className="ecran-corps tolvo-corps">
        <aside className="tolvo-cote">
          {onglet === "telephone" ? (
            <Telephone f={f} etat={etat} />
          ) : (
            <Liens f={f} liens={liens} nomProjet={nom} cartes={fusion?.cartes ?? []} relire={relire} fermerNote={fermerNote} />
          )}
        </aside>
        <div className="tolvo-liste">
          <Recus
            etat={etat}
            vignettes={vignettes}
            bloque={f.bloque}
            occupe={occupe}
            noteLiens={onglet === "liens" && disponible}
            surOuvrirDossier={() => void ouvrirDossier()}
            surOublier={(r) => void oublier(r)}
            surImporter={(r) => void importer(r)}
            surChutier={(e) => void ouvrirChutier(e)}
          />
        </div>
      </main>
      <LigneEtat ligne={ligneAffichee(f, fond(etat))} info={info ?? undefined} />
    </div>
  );
}
