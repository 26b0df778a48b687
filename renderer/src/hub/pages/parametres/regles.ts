// What the settings rows say about the state: the login item, the engine, the
// capture tools summed up in one state, the blocker, the browser modes and the
// application's self-update. Pure, so that each sentence is tested on its own.
import type { Etat, RecordMoteur, RecordOutil } from "../../../../../src/commun/etat.js";
import { PORT_MOTEUR_DEFAUT } from "../../../../../src/commun/messages-moteur.js";
import { ilYa, messagePremiereAncienne, PREMIERE_MIN, type InstallPremiere } from "../../fonctions.js";
import type { TonVoyant } from "../../pieces.js";

export const OUVERTURE: Readonly<Record<string, string>> = {
  enabled: "Activé",
  "requires-approval": "À autoriser dans Réglages Système › Général › Ouverture",
  "not-found": "Introuvable : réinstallez l’app dans Applications",
  "not-registered": "Désactivé",
};

/** The login-item row's subtitle. Before the record is first read it holds no reason: its status is shown then. */
export function sousOuverture(o: Partial<Etat["ouverture"]> | null | undefined): string {
  const status = typeof o?.status === "string" ? o.status : "not-registered";
  const texte = Object.hasOwn(OUVERTURE, status) ? OUVERTURE[status] : status;
  if (o?.possible === true || !o?.raison) return texte;
  return `Indisponible : ${o.raison}`;
}

/** The installations the version row lists: all of them, else the chosen one alone, else none. */
export function installationsListees(adobe: Partial<Etat["adobe"]> | null | undefined): InstallPremiere[] {
  if (Array.isArray(adobe?.premieres) && adobe.premieres.length > 0) return adobe.premieres;
  return adobe?.premiere ? [adobe.premiere] : [];
}

export function sousVersionPremiere(adobe: Partial<Etat["adobe"]> | null | undefined): string {
  if (adobe?.premiereRequise) return messagePremiereAncienne(adobe.premiere?.version ?? null, adobe.premiereRequise);
  return `Les extensions demandent Premiere Pro ${PREMIERE_MIN} ou plus récent`;
}

export interface VueMoteur {
  ton: TonVoyant;
  valeur: string;
  sous?: string;
  reessayer: boolean;
}

export function vueMoteur(m: Partial<RecordMoteur> | null | undefined): VueMoteur {
  const message = typeof m?.message === "string" && m.message !== "" ? m.message : undefined;
  if (m?.etat === "ecoute") {
    const port = typeof m.port === "number" ? m.port : PORT_MOTEUR_DEFAUT;
    return { ton: "ok", valeur: "Prêt", sous: `127.0.0.1:${port} · processus ${m.pid ?? "—"}`, reessayer: false };
  }
  if (m?.etat === "demarrage") return { ton: "attente", valeur: "Démarrage…", sous: message, reessayer: false };
  if (m?.etat === "port-occupe") {
    const port = typeof m.port === "number" ? m.port : PORT_MOTEUR_DEFAUT;
    const qui = m.occupant ? ` par ${m.occupant.nom} (processus ${m.occupant.pid})` : "";
    return { ton: "ko", valeur: "Port occupé", sous: `Le port ${port} est pris${qui}. Fermez ce programme, puis réessayez.`, reessayer: true };
  }
  return { ton: "ko", valeur: "Arrêté", sous: message, reessayer: false };
}

export type EtatOutil = RecordOutil["etat"];

export interface ResumeCapture {
  etat: EtatOutil;
  progres: number;
  message?: string;
}

/** The capture tools summed up: an error wins, then a download, then a check; all ready is ready. */
export function etatCapture(outils: Readonly<Record<string, Partial<RecordOutil>>> | null | undefined): ResumeCapture {
  const liste = outils && typeof outils === "object" ? Object.values(outils).filter((o) => o && typeof o === "object") : [];
  if (liste.length === 0) return { etat: "absent", progres: 0 };
  const somme = liste.reduce((s, o) => s + (o.etat === "pret" ? 100 : typeof o.progres === "number" && Number.isFinite(o.progres) ? o.progres : 0), 0);
  const progres = Math.floor(somme / liste.length + 0.5);
  const enErreur = liste.find((o) => o.etat === "erreur");
  if (enErreur) return { etat: "erreur", progres, ...(enErreur.message ? { message: enErreur.message } : {}) };
  if (liste.some((o) => o.etat === "telechargement")) return { etat: "telechargement", progres };
  if (liste.some((o) => o.etat === "verification")) return { etat: "verification", progres };
  if (liste.every((o) => o.etat === "pret")) return { etat: "pret", progres: 100 };
  return { etat: "absent", progres };
}

/**
 * The programs the system provides, named after their file with the version they
 * printed ("ffmpeg 5.1.6", "yt-dlp 2023.03.04"), in the records' order.
 */
export function outilsDuSysteme(outils: Readonly<Record<string, Partial<RecordOutil>>> | null | undefined): string[] {
  const liste = outils && typeof outils === "object" ? Object.values(outils).filter((o) => o && typeof o === "object") : [];
  return liste
    .filter((o) => o.etat === "pret" && typeof o.systeme === "string" && o.systeme !== "")
    .map((o) => {
      const nom = String(o.systeme).split("/").pop() ?? "";
      return typeof o.version === "string" && o.version !== "" ? `${nom} ${o.version}` : nom;
    });
}

/** The row's subtitle outside a failure and a check: the system's programs when it provides any. */
export function sousCapturePret(outils: Readonly<Record<string, Partial<RecordOutil>>> | null | undefined): string {
  const systeme = outilsDuSysteme(outils);
  return systeme.length > 0 ? `Fournis par le système : ${systeme.join(", ")}.` : "Téléchargé à la première utilisation, vérifié avant chaque lancement.";
}

export function libelleCapture(r: ResumeCapture): string {
  if (r.etat === "pret") return "Prêt";
  if (r.etat === "telechargement") return `Préparation · ${r.progres} %`;
  if (r.etat === "verification") return "Vérification par macOS";
  if (r.etat === "erreur") return "Échec du téléchargement";
  return "Pas encore préparé";
}

export const LIMITE_BLOQUEUR = "Les pubs insérées dans le flux vidéo (YouTube) ne sont que partiellement bloquées.";

/** The blocker row's subtitle, and whether it is an error to show in red. */
export function sousBloqueur(actif: boolean, b: Partial<Etat["bloqueur"]> | null | undefined, maintenant = Date.now()): { texte: string; erreur: boolean } {
  if (!actif) return { texte: "Coupé : les pages du navigateur Orvane ne sont pas filtrées.", erreur: false };
  if (b?.etat === "indisponible") return { texte: b.message || "Listes de blocage indisponibles.", erreur: true };
  if (b?.etat === "chargement") return { texte: "Chargement des listes de blocage…", erreur: false };
  if (b?.etat === "actif") {
    const quand = typeof b.listesDu === "number" && b.listesDu > 0 ? ` · listes mises à jour ${ilYa(b.listesDu, maintenant)}` : "";
    return { texte: `Pubs et traqueurs bloqués dans le navigateur Orvane${quand}. ${LIMITE_BLOQUEUR}`, erreur: false };
  }
  return { texte: `Actif dès l’ouverture du navigateur Orvane. ${LIMITE_BLOQUEUR}`, erreur: false };
}

export const MODES_NAVIGATION = [
  {
    mode: "orvane",
    titre: "Navigateur Orvane (fenêtre, par-dessus Premiere)",
    prefixe: "Orvane",
    phrase: "La fenêtre suit toute navigation (YouTube, SoundCloud…) et propose « Capturer » au survol des vignettes.",
  },
  {
    mode: "embarque",
    titre: "Navigateur embarqué dans le panneau Lumbra",
    prefixe: "Embarqué",
    phrase: "Reste dans Premiere, mais ne voit pas la page après un clic : glissez la vignette, ou Partager › Copier le lien → Capturer.",
  },
] as const;

/** The text after the version in the about block, or null. */
export function texteMaj(m: Partial<Etat["miseAJourApp"]> | null | undefined): string | null {
  switch (m?.etat) {
    case "verification":
      return "Recherche d’une mise à jour…";
    case "aucune":
      return "À jour";
    case "telechargement":
      return `Téléchargement de la version ${m.version ?? ""} · ${typeof m.progres === "number" ? m.progres : 0} %`;
    case "prete":
      return `Version ${m.version ?? ""} prête à installer`;
    case "erreur":
      return "La recherche a échoué";
    default:
      return null;
  }
}
