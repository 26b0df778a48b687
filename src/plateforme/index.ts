// The platform chosen once at start-up and handed to every module that needs it.
import { join } from "node:path";
import type { Application } from "./application/commun.js";
import type { Sessions } from "./sessions/commun.js";
import type { Fenetres } from "./fenetres/commun.js";
import type { Barre } from "./barre/commun.js";
import type { Notifications } from "./notifications/commun.js";
import type { Ecrans, Ecran } from "./ecrans/commun.js";
import type { Bureau } from "./bureau/commun.js";
import type { PressePapiers } from "./presse-papiers/commun.js";
import type { Espaces } from "./espaces/commun.js";
import type { Dialogues } from "./dialogues/commun.js";
import type { MiseAJour } from "./mise-a-jour/commun.js";
import type { OuvertureSession } from "./ouverture-session/commun.js";
import type { Emplacement } from "./emplacement/commun.js";
import type { StockageSecurise } from "./stockage-securise/commun.js";
import type { Menus } from "./menus/commun.js";
import { creerApplicationSimulee, type OptionsApplicationSimulee } from "./application/simulee.js";
import { creerSessionsSimulees } from "./sessions/simulee.js";
import { creerFenetresSimulees, type FenetresSimulees } from "./fenetres/simulee.js";
import { creerBarreSimulee, type BarreSimulee } from "./barre/simulee.js";
import { creerNotificationsSimulees, type NotificationsSimulees } from "./notifications/simulee.js";
import { creerEcransSimules, ecranParDefaut, type EcransSimules } from "./ecrans/simulee.js";
import { creerBureauSimule, type BureauSimule } from "./bureau/simulee.js";
import { creerPressePapiersSimule } from "./presse-papiers/simulee.js";
import { creerEspacesSimules, type EspacesSimules } from "./espaces/simulee.js";
import { creerDialoguesSimules, type DialoguesSimules } from "./dialogues/simulee.js";
import { creerMiseAJourFlux } from "./mise-a-jour/flux.js";
import { installateurIndisponible } from "./mise-a-jour/linux.js";
import { creerOuvertureSessionSimulee, type OuvertureSessionSimulee } from "./ouverture-session/simulee.js";
import { creerEmplacementSimule, type EmplacementSimule } from "./emplacement/simulee.js";
import { creerStockageSecuriseSimule } from "./stockage-securise/simulee.js";
import { creerMenusSimules, type MenusSimules } from "./menus/simulee.js";

export interface Plateforme {
  readonly nom: string;
  application: Application;
  sessions: Sessions;
  fenetres: Fenetres;
  barre: Barre;
  notifications: Notifications;
  ecrans: Ecrans;
  bureau: Bureau;
  pressePapiers: PressePapiers;
  espaces: Espaces;
  dialogues: Dialogues;
  miseAJour: MiseAJour;
  ouvertureSession: OuvertureSession;
  emplacement: Emplacement;
  stockageSecurise: StockageSecurise;
  menus: Menus;
}

/** The in-process platform, with the handles that tests use to act as the user and the system. */
export interface PlateformeSimulee extends Plateforme {
  fenetres: FenetresSimulees;
  barre: BarreSimulee;
  notifications: NotificationsSimulees;
  ecrans: EcransSimules;
  bureau: BureauSimule;
  espaces: EspacesSimules;
  dialogues: DialoguesSimules;
  ouvertureSession: OuvertureSessionSimulee;
  emplacement: EmplacementSimule;
  menus: MenusSimules;
}

export interface OptionsPlateformeSimulee extends OptionsApplicationSimulee {
  ecrans?: Ecran[];
  /** Whether the system shows notifications (true when absent). */
  notificationsPrises?: boolean;
  /** Page loads end only when a test says so. */
  chargementManuel?: boolean;
  /** The system's secure storage; an in-memory one when absent. */
  stockageSecurise?: StockageSecurise;
}

let courante: Plateforme | null = null;

export function creerPlateformeSimulee(options: OptionsPlateformeSimulee = {}): PlateformeSimulee {
  return assemblerPlateforme("simulee", options, (ecrans) => {
    const fenetres = creerFenetresSimulees({ ecrans, chargementManuel: options.chargementManuel });
    return { fenetres, sessions: creerSessionsSimulees(), fermerFenetres: () => fenetres.fermerToutes() };
  }) as PlateformeSimulee;
}

/** What a platform brings of its own: its windows and web sessions, and what it does when the application quits. */
export interface PartiesPropres<F extends Fenetres, S extends Sessions> {
  fenetres: F;
  sessions: S;
  /** Between the "avant-quitter" handlers and the end: close every window (a promise holds the end back). */
  fermerFenetres(): Promise<unknown> | void;
}

/** A platform whose windows and sessions are its own, the rest of the desktop being the in-process model. */
export function assemblerPlateforme<F extends Fenetres, S extends Sessions>(
  nom: string,
  options: OptionsPlateformeSimulee,
  propres: (ecrans: EcransSimules, application: Application) => PartiesPropres<F, S>,
): Plateforme & { fenetres: F; sessions: S } {
  const ecrans = creerEcransSimules(options.ecrans ?? [ecranParDefaut()]);
  let parties: PartiesPropres<F, S> | null = null;
  const application = creerApplicationSimulee({
    ...options,
    coquille: nom,
    fermerFenetres: () => {
      const fin = parties?.fermerFenetres();
      if (fin) application.retenirSortie(fin);
    },
  });
  parties = propres(ecrans, application);
  return {
    nom,
    application,
    sessions: parties.sessions,
    fenetres: parties.fenetres,
    barre: creerBarreSimulee(),
    notifications: creerNotificationsSimulees(options.notificationsPrises ?? true),
    ecrans,
    bureau: creerBureauSimule(),
    pressePapiers: creerPressePapiersSimule(),
    espaces: creerEspacesSimules(),
    dialogues: creerDialoguesSimules(),
    // The feed, the download and its proof are real; replacing the application is not available here.
    miseAJour: creerMiseAJourFlux({
      application,
      installateur: installateurIndisponible(),
      dossier: () => join(application.dossier("donneesUtilisateur"), "mise-a-jour"),
    }),
    ouvertureSession: creerOuvertureSessionSimulee(),
    emplacement: creerEmplacementSimule(application),
    stockageSecurise: options.stockageSecurise ?? creerStockageSecuriseSimule(),
    // Chromium draws no native menu of its own: both platforms keep the menu as recorded state.
    menus: creerMenusSimules(),
  };
}

/** The platform in use; made on first use. */
export function plateforme(): Plateforme {
  if (!courante) courante = creerPlateformeSimulee();
  return courante;
}

/** Sets the platform in use (start-up, or a test). */
export function installerPlateforme(p: Plateforme): void {
  courante = p;
}
