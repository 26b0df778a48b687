// The four extension windows of the main process: one overlay per window name,
// kept for the whole run; their creation, showing and placing on request of the
// hub, of their own page and of the Premiere panels; the notices that tell the
// page how a request ended; and the report of their visibility to the engine.
import { ARGUMENT_FENETRE, EVENEMENTS_FENETRE, type EvenementCommande } from "../../commun/canaux-fenetre.js";
import { DU_MOTEUR, VERS_MOTEUR, type MessageFenetres } from "../../commun/messages-moteur.js";
import type { PrefsFenetre } from "../../commun/etat.js";
import type { Emetteur, EvenementFenetre, Fenetre } from "../../plateforme/fenetres/commun.js";
import { plateforme } from "../../plateforme/index.js";
import { MARQUE, NOMS_FENETRES, type NomFenetre } from "../coquille/constantes.js";
import { lireEtat } from "../coquille/etat.js";
import { avantLeHub } from "../coquille/fenetre.js";
import { journalApp } from "../coquille/journal.js";
import { envoyer, quandEcoute, quandFenetre, type MessageFenetreMoteur } from "../coquille/moteur.js";
import { reglerPrefsFenetre } from "../coquille/preferences.js";
import { lireOu, texteReussi, type Ou } from "../superposition/premiere.js";
import { adressePage } from "../coquille/ressources.js";
import { Superposee, type EnvironnementSuperposee, type Resultat } from "../superposition/superposee.js";
import { HORLOGE_REELLE, type Horloge } from "../../commun/horloge.js";
import { enTexte } from "../../commun/texte.js";

export const NOMS_AFFICHES: Readonly<Record<NomFenetre, string>> = { tolvo: "Tolvo", sarnet: "Sarnet", pimsel: "Pimsel", korrin: "Korrin" };
export const MIN_FENETRE = Object.freeze({ w: 720, h: 520 });
const COULEUR_FOND = "#141317";
/** Centred in the page's 46-point top bar. */
const FEUX = { x: 14, y: 17 };
const ATTENTE_VISIBILITE = 100;
const MOTIF_ID_EXTENSION = /^com\.orvane\.([a-z]+)$/;
const EVENEMENTS_VISIBILITE: EvenementFenetre[] = ["montree", "cachee", "minimisee", "restauree"];

export interface EntreeFenetre {
  nom: NomFenetre;
  superposee: Superposee;
  journalSeconde: number;
  journalLignes: number;
  journalPerdues: number;
}

const fenetres = new Map<NomFenetre, EntreeFenetre>();
let environnement: Partial<EnvironnementSuperposee> = {};
let demarre = false;
/** After the quit's stop, windows going away report nothing. */
let arrete = false;
// The visibility report: one planned send at most, the time of the last one and what it said.
let envoiPrevu: (() => void) | null = null;
let dernierEnvoi = 0;
let dernierMessage = "";

export function idExtension(nom: NomFenetre): string {
  return `com.orvane.${nom}`;
}

/** The engine route prefix of a window's module. */
export function prefixeMoteur(nom: NomFenetre): string {
  return `/${nom}/`;
}

export function estNomFenetre(v: unknown): v is NomFenetre {
  return typeof v === "string" && (NOMS_FENETRES as readonly string[]).includes(v);
}

export function nomDeLExtension(id: unknown): NomFenetre | null {
  if (typeof id !== "string") return null;
  const m = MOTIF_ID_EXTENSION.exec(id);
  return m && estNomFenetre(m[1]) ? m[1] : null;
}

/** The clock of the windows (visibility report, journal budget, failed commands). */
export function horlogeFenetres(): Horloge {
  return environnement.horloge ?? HORLOGE_REELLE;
}

/** Replaces the surroundings of the overlays made afterwards (tests). */
export function definirEnvironnementFenetres(env: Partial<EnvironnementSuperposee>): void {
  environnement = env;
}

export function prefsFenetre(nom: NomFenetre): PrefsFenetre {
  return lireEtat().preferences.fenetres?.[nom] ?? { cadre: null, attachee: true };
}

export function fenetreDe(nom: NomFenetre): EntreeFenetre {
  let e = fenetres.get(nom);
  if (!e) {
    const superposee = new Superposee(
      {
        prefixe: `fenêtre ${nom}`,
        attachee: () => prefsFenetre(nom).attachee,
        reglerAttachee: (attachee) => reglerPrefsFenetre(nom, { attachee }),
        cadre: () => prefsFenetre(nom).cadre,
        reglerCadre: (cadre) => reglerPrefsFenetre(nom, { cadre }),
        refus: () => null,
        creer: () => creer(nom),
        minimum: MIN_FENETRE,
      },
      environnement,
    );
    e = { nom, superposee, journalSeconde: 0, journalLignes: 0, journalPerdues: 0 };
    fenetres.set(nom, e);
  }
  return e;
}

/** The window name whose live window shows the page that made a call, or null. */
export function nomDeLEmetteur(emetteur: Emetteur): NomFenetre | null {
  for (const [nom, e] of fenetres) {
    const f = e.superposee.vivante();
    if (f && !f.page.detruite() && f.page.id === emetteur.idPage) return nom;
  }
  return null;
}

export function creer(nom: NomFenetre): Fenetre {
  const e = fenetreDe(nom);
  const vivante = e.superposee.vivante();
  if (vivante) return vivante;
  const { fenetre: f, cadre } = e.superposee.nouvelle({
    titre: `${NOMS_AFFICHES[nom]} — ${MARQUE}`,
    couleurFond: COULEUR_FOND,
    pont: "fenetre",
    feux: FEUX,
    arguments: [ARGUMENT_FENETRE + nom],
    surFermee: () => signalerMoteur(),
  });
  for (const ev of EVENEMENTS_VISIBILITE) f.sur(ev, () => signalerMoteur());
  f.page.surTouche((t) => {
    if (t.type !== "appui" || !t.meta || t.ctrl || t.alt) return;
    const touche = t.touche.toLowerCase();
    if (touche === "w") {
      t.empecher();
      e.superposee.cacher("⌘W");
    } else if (touche === "r" && plateforme().application.estEmballee()) t.empecher();
  }, [{ touche: "w", meta: true }, { touche: "r", meta: true }]);
  f.page.surNouvelleFenetre((adresse) => {
    if (/^https?:\/\//i.test(adresse)) void plateforme().bureau.ouvrirExterne(adresse).catch(() => {});
  });
  f.page.surNavigation((ev) => ev.empecher());
  void f.page.charger(adressePage("fenetres", nom)).catch((err) => journalApp().erreur(`fenêtre ${nom} : page non chargée`, err));
  e.superposee.journal(`fenêtre créée (${cadre.x},${cadre.y} ${cadre.w}×${cadre.h})`);
  return f;
}

/** Shows and focuses the window; the outcome reaches the page as a notice. */
export function montrerFenetre(nom: unknown, origine = "hub", panneau = false): Resultat {
  if (!estNomFenetre(nom)) return "Fenêtre inconnue";
  void fenetreDe(nom)
    .superposee.afficher({ origine, focus: true, panneau })
    .then((r) => avis(nom, r))
    .catch((err) => journalApp().erreur(`fenêtre ${nom} : affichage`, err));
  return true;
}

export function placerFenetre(nom: NomFenetre, ou: Ou, origine: string, panneau = false): Promise<Resultat> {
  return fenetreDe(nom).superposee.placer(ou, origine, panneau);
}

export function avis(nom: NomFenetre, r: Resultat, reussi = ""): void {
  const texte = r !== true ? r : reussi;
  if (texte !== "") envoyerPage(nom, EVENEMENTS_FENETRE.avis, texte);
}

/** A message reaches the page only while its window and page live; otherwise it is lost. */
export function envoyerPage(nom: NomFenetre, canal: string, ...donnees: unknown[]): void {
  const f = fenetres.get(nom)?.superposee.vivante();
  if (f && !f.page.detruite()) f.page.envoyer(canal, ...donnees);
}

export function detruire(nom: NomFenetre, raison: string): void {
  const e = fenetreDe(nom);
  const f = e.superposee.oublier();
  if (!f) return;
  f.detruire();
  e.superposee.journal(`fenêtre fermée (${raison})`);
  signalerMoteur();
}

/** A window whose extension has no entry at all is left open. */
export function fermerFenetresRetirees(): void {
  const extensions = lireEtat().extensions;
  for (const nom of NOMS_FENETRES) {
    if (!fenetres.get(nom)?.superposee.vivante()) continue;
    const entree = extensions.find((x) => x.id === idExtension(nom));
    if (entree && !entree.installee) detruire(nom, "extension retirée");
  }
}

export function surMoteur(m: MessageFenetreMoteur | { type: string; [champ: string]: unknown }): void {
  const r = m as Record<string, unknown>;
  if (r.type === DU_MOTEUR.commandeFinie) {
    const nom = nomDeLExtension(r.extension);
    if (!nom) return;
    const ev: EvenementCommande = { id: texte(r.id), quoi: texte(r.quoi), etat: texte(r.etat) };
    envoyerPage(nom, EVENEMENTS_FENETRE.commande, ev);
    return;
  }
  if (r.type !== DU_MOTEUR.fenetre || !estNomFenetre(r.fenetre)) return;
  const nom = r.fenetre;
  const origine = `panneau ${NOMS_AFFICHES[nom]}`;
  if (r.action === "montrer") montrerFenetre(nom, origine, true);
  else if (r.action === "placer") {
    const ou = lireOu(r.ou);
    if (!ou) {
      fenetreDe(nom).superposee.journal(`placement « ${texte(r.ou).slice(0, 40)} » ignoré (inconnu)`);
      return;
    }
    void placerFenetre(nom, ou, origine, true)
      .then((res) => avis(nom, res, texteReussi(ou)))
      .catch((err) => journalApp().erreur(`fenêtre ${nom} : placement`, err));
  }
}

export function messageVisibilite(): MessageFenetres {
  const visibles = {} as MessageFenetres["fenetres"];
  for (const nom of NOMS_FENETRES) visibles[nom] = { visible: fenetres.get(nom)?.superposee.visible() ?? false };
  return { type: VERS_MOTEUR.fenetres, fenetres: visibles };
}

/** At most one report per 100 ms, read when it leaves, and none that repeats the last one. */
export function signalerMoteur(): void {
  if (envoiPrevu || arrete) return;
  const h = horlogeFenetres();
  envoiPrevu = h.armer(Math.max(0, ATTENTE_VISIBILITE - (h.maintenant() - dernierEnvoi)), () => {
    envoiPrevu = null;
    dernierEnvoi = h.maintenant();
    const m = messageVisibilite();
    const t = JSON.stringify(m);
    if (t === dernierMessage) return;
    dernierMessage = t;
    envoyer(m);
  });
}

/** A restarted engine learns the windows' visibility even when nothing changed. */
export function annoncer(): void {
  if (lireEtat().moteur.etat !== "ecoute") return;
  const m = messageVisibilite();
  dernierMessage = JSON.stringify(m);
  envoyer(m);
}

/** Starts the windows' module; `servirPont` serves their bridge, which itself builds on this module. */
export function demarrerFenetres(servirPont: () => unknown): void {
  if (demarre) return;
  demarre = true;
  servirPont();
  quandFenetre(surMoteur);
  quandEcoute(() => {
    dernierMessage = "";
    annoncer();
  });
  for (const nom of NOMS_FENETRES) fenetreDe(nom).superposee.abonnerBureaux();
  avantLeHub(() => {
    for (const nom of NOMS_FENETRES) fenetreDe(nom).superposee.avantHub();
  });
}

export function arreterFenetres(): void {
  arrete = true;
  envoiPrevu?.();
  envoiPrevu = null;
  for (const nom of NOMS_FENETRES) {
    const s = fenetreDe(nom).superposee;
    s.desabonnerBureaux();
    s.oublier()?.detruire();
  }
}

function texte(v: unknown): string {
  return enTexte(v);
}
