// The root of the hub page: it follows the state the main process pushes,
// chooses the screen (loading, portal or hub), lays out the sidebar and one
// page at a time, turns tab requests into pages, and shows the toasts.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Rattrapage } from "../commun/Rattrapage.js";
import type { Etat } from "../../../src/commun/etat.js";
import { CarteEtat, Navigation } from "./BarreLaterale.js";
import { avisDonneesDe, avisInstallations, DUREE_AVIS_DONNEES, DUREE_TOAST, ecranFenetre, MARQUE, nombreMaj, pageDeOnglet, texteFaces, type Page, type Route } from "./coquille.js";
import { De } from "./De.js";
import { DemandePseudo } from "./DemandePseudo.js";
import { DefsMarque } from "./Marque.js";
import { Contact, Fiche, Hub, Parametres } from "./pages/Cadres.js";
import { action, pontHub } from "./pont.js";
import { Portail } from "./Portail.js";
import { facesPubliees, preparerStudio } from "./studioPage.js";

export function App() {
  // The state the bridge already holds draws the first screen; the read below then brings the newest.
  const [initial] = useState(() => pontHub()?.etatConnu?.() ?? null);
  const [etat, setEtat] = useState<Etat | null>(initial);
  const [ecran, setEcran] = useState<Page>("hub");
  const [fiche, setFiche] = useState<string | null>(null);
  const [typeMessage, setTypeMessage] = useState("bug");
  const [toast, setToast] = useState<{ texte: string; n: number } | null>(null);
  const minuteur = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const precedent = useRef(new Map<string, string | null>());
  const faces = useRef("");

  const notifier = useCallback((message: string, duree: number = DUREE_TOAST) => {
    clearTimeout(minuteur.current);
    setToast((t) => ({ texte: message, n: (t?.n ?? 0) + 1 }));
    minuteur.current = setTimeout(() => setToast(null), duree);
  }, []);

  // What a state brings besides its drawing: the installs it announces, the dice's faces. Returns the notices.
  const retenir = useCallback((e: Etat): string[] => {
    const extensions = Array.isArray(e?.extensions) ? e.extensions : [];
    const { avis, memoire } = avisInstallations(precedent.current, extensions);
    precedent.current = memoire;
    // Before the drawing, so that the dice drawn with this state meet the rebuilt studio.
    const texte = texteFaces(extensions);
    if (texte !== faces.current) {
      faces.current = texte;
      if (texte) facesPubliees(texte.split(",").map(Number));
    }
    // Built once the first screen has painted, with the faces now known: the dice are ready when the catalogue shows (after a sign-in, for one).
    preparerStudio();
    return avis;
  }, []);

  const appliquer = useCallback(
    (e: Etat) => {
      const avis = retenir(e);
      setEtat(e);
      for (const a of avis) notifier(a);
      // Damaged data files are told once: shown, then marked seen, which empties the list.
      const donnees = avisDonneesDe(e);
      if (donnees.length) {
        notifier(donnees.join(" "), DUREE_AVIS_DONNEES);
        void action("donnees:vues").catch(() => {});
      }
    },
    [notifier, retenir],
  );

  // Route change, seen before drawing: leaving the hub closes the sheet and resets the page.
  const route: Route | null = etat ? ecranFenetre(etat) : null;
  const [routeVue, setRouteVue] = useState<Route | null>(null);
  if (route !== routeVue) {
    setRouteVue(route);
    if (route !== null && route !== "hub") {
      setFiche(null);
      setEcran("hub");
    }
  }
  const routeDessinee = useRef<Route | null>(null);
  useLayoutEffect(() => {
    routeDessinee.current = route;
  });
  // Every page opens at its top: the scroller is the shell's, which the pages share.
  const defilement = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    defilement.current?.scrollTo(0, 0);
  }, [ecran]);

  useEffect(() => {
    const pont = pontHub();
    if (!pont) return;
    let monte = true;
    // The state drawn first announces nothing (nothing was seen before it); its faces count.
    if (initial) retenir(initial);
    const finEtat = pont.surEtat((e) => appliquer(e));
    const finOnglet = pont.surOnglet((onglet) => {
      if (routeDessinee.current !== "hub") return;
      setFiche(null);
      setEcran(pageDeOnglet(String(onglet)));
      if (onglet === "signaler") setTypeMessage("bug");
    });
    pont.lireEtat().then(
      (e) => {
        if (monte) appliquer(e);
      },
      () => {},
    );
    return () => {
      monte = false;
      finEtat();
      finOnglet();
      clearTimeout(minuteur.current);
    };
  }, [appliquer, retenir, initial]);

  if (!etat || route === null) return <div className="bande-glisser seule" />;

  const demande = etat.compte?.connecte === true && etat.compte?.demanderPseudo === true ? <DemandePseudo notifier={notifier} /> : null;
  const vueToast = toast ? (
    <div className={toast.texte.length > 90 ? "toast toast-long" : "toast"} role="status" key={toast.n}>
      <span className="toast-point" aria-hidden="true" />
      {toast.texte}
    </div>
  ) : (
    <div className="toast-vide" role="status" />
  );

  if (route !== "hub")
    return (
      <div className="fenetre-hub">
        <DefsMarque />
        <Rattrapage cle={route}>
          <Portail etat={etat} ecran={route} />
        </Rattrapage>
        {vueToast}
        {demande && <Rattrapage quoi="La demande de pseudo">{demande}</Rattrapage>}
      </div>
    );

  const extensions = Array.isArray(etat.extensions) ? etat.extensions : [];
  const ouverte = fiche ? extensions.find((x) => x.id === fiche) : undefined;
  const aller = (page: Page) => {
    setFiche(null);
    setEcran(page);
  };
  let page;
  if (ecran === "contact") page = <Contact etat={etat} type={typeMessage} choisirType={setTypeMessage} />;
  else if (ecran === "parametres") page = <Parametres etat={etat} notifier={notifier} />;
  else
    page = (
      <Hub
        etat={etat}
        ouvrirFiche={setFiche}
        notifier={notifier}
        proposerIdee={() => {
          setTypeMessage("idee");
          setEcran("contact");
        }}
      />
    );

  return (
    <div className="fenetre-hub disposition" data-route="hub" data-ecran={ecran}>
      <DefsMarque />
      <aside className="barre-laterale">
        <div className="bande-glisser" />
        <div className="bloc-nom">
          <De face={1} taille={50} mode="repos" />
          <div>
            <div className="nom-produit">{MARQUE.toUpperCase()}</div>
            <div className="sous-nom">HUB · SUITE PREMIERE</div>
          </div>
        </div>
        <Rattrapage quoi="La navigation">
          <Navigation ecran={ecran} aller={aller} maj={nombreMaj(extensions)} />
          <span className="espace" />
          <CarteEtat etat={etat} />
        </Rattrapage>
      </aside>
      <main className="principal">
        <div className="bande-glisser" />
        <div className="page" ref={defilement}>
          <Rattrapage cle={ecran}>{page}</Rattrapage>
        </div>
        {vueToast}
      </main>
      {ouverte && (
        <Rattrapage quoi="Cette fiche" cle={fiche}>
          <Fiche etat={etat} x={ouverte} fermer={() => setFiche(null)} notifier={notifier} />
        </Rattrapage>
      )}
      {demande && <Rattrapage quoi="La demande de pseudo">{demande}</Rattrapage>}
    </div>
  );
}
