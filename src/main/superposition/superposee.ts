// An overlay window: a working window that can be attached over Premiere Pro
// (kept in front of it, on every desktop, a full-screen Premiere's included)
// or detached as a normal window. The class does everything such a window
// does apart from its content; one instance serves one window name for the
// whole run, while the window itself may come and go many times.
import type { Fenetre, NiveauDevant } from "../../plateforme/fenetres/commun.js";
import { plateforme } from "../../plateforme/index.js";
import { cheminWebviewUrl, executerWebviewUrl, type ResultatWebviewUrl } from "../../plateforme/outils-systeme/webviewUrl.js";
import { dossierRessources } from "../coquille/ressources.js";
import { cadreCentre, cadreChange, cadreDepart, cadreMemorise, lireCadre, MIN_NAVIGATEUR, surUnEcran, type Cadre, type Taille } from "./geometrie.js";
import {
  apresChangement,
  ATTENTE_FENETRES,
  cadreSurEcran,
  cadreSurPremiere,
  ecranDe,
  ecransComplets,
  ecranSouris,
  entreesPlacement,
  fenetreAffichee,
  fenetrePremiere,
  lireFenetres,
  numeroFenetre,
  remplitEcran,
  SORTIE_MAX_FENETRES,
  type EntreePlacement,
  type FenetreSysteme,
  type Ou,
} from "./premiere.js";
import { fenetrePrincipale, quitterDemande } from "../coquille/fenetre.js";
import { lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import { HORLOGE_REELLE, type Horloge } from "../../commun/horloge.js";

export const ATTENTE_DOCK = 150;
export const ATTENTE_VERIFICATION = 300;
export const ATTENTE_REAFFIRMER = 250;
export const ATTENTE_CADRE = 500;

/** The two system notifications after which an attached window is re-affirmed. */
export const NOTIFICATIONS_BUREAU = ["NSWorkspaceActiveSpaceDidChangeNotification", "NSWorkspaceDidActivateApplicationNotification"] as const;

export type { Horloge } from "../../commun/horloge.js";

export interface DemandeAffichage {
  /** Said in the log line. */
  origine: string;
  focus: boolean;
  ou?: Ou | null;
  /** The request comes from a Premiere panel; only the owner's refusal reads it. */
  panneau?: boolean;
}

export type Resultat = true | string;

/** What the owner gives once. */
export interface OptionsSuperposee {
  prefixe: string;
  attachee(): boolean;
  reglerAttachee(attachee: boolean): Promise<unknown>;
  cadre(): unknown;
  reglerCadre(c: Cadre): Promise<unknown> | void;
  refus(o: DemandeAffichage): string | null | undefined;
  creer(): Fenetre;
  actif?(): boolean;
  minimum?: Taille;
}

export interface CreationFenetre {
  titre: string;
  couleurFond: string;
  /** The bridge installed in the page. */
  pont: string;
  feux: { x: number; y: number };
  arguments?: string[];
  surFermee?: () => void;
}

/** What the class takes from its surroundings; tests replace any part. */
export interface EnvironnementSuperposee {
  horloge: Horloge;
  /** One run of the accessibility helper listing the windows on screen. */
  lireSysteme(): Promise<ResultatWebviewUrl>;
  /** The hub window, or none. */
  hub(): Fenetre | null;
  quitter(): boolean;
  /** Whether the menu-bar icon preference is on. */
  barreMenus(): boolean;
}

const environnementReel: EnvironnementSuperposee = {
  horloge: HORLOGE_REELLE,
  lireSysteme: () =>
    executerWebviewUrl(["fenetres"], { delaiMs: ATTENTE_FENETRES, sortieMax: SORTIE_MAX_FENETRES, programme: cheminWebviewUrl(dossierRessources()) }),
  hub: () => fenetrePrincipale(),
  quitter: () => quitterDemande(),
  barreMenus: () => lireEtat().preferences.barreMenus !== false,
};

// One pair of system subscriptions serves every instance of the process.
const aReaffirmer = new Set<Superposee>();
let abonnementsBureau: Array<() => void> = [];

export class Superposee {
  fenetre: Fenetre | null = null;
  niveauEleve = false;
  demandeAffichage = 0;
  sansPlaceAuDepart = false;
  fermee = 0;
  echecFenetres = "";
  minuterieCadre: (() => void) | null = null;
  cadreEcrit: Cadre | null = null;
  reaffirmationPrevue: (() => void) | null = null;
  reaffirmationEnCours = false;
  readonly min: Taille;
  private readonly env: EnvironnementSuperposee;

  constructor(
    private readonly o: OptionsSuperposee,
    env: Partial<EnvironnementSuperposee> = {},
  ) {
    this.min = o.minimum ?? MIN_NAVIGATEUR;
    this.env = { ...environnementReel, ...env };
  }

  journal(ligne: string): void {
    journalApp().info(`${this.o.prefixe} : ${ligne}`);
  }

  actif(): boolean {
    return this.o.actif ? this.o.actif() : true;
  }

  vivante(): Fenetre | null {
    return this.fenetre && !this.fenetre.detruite() ? this.fenetre : null;
  }

  visible(): boolean {
    const f = this.vivante();
    return !!f && f.visible() && !f.minimisee();
  }

  fermeeA(): number {
    return this.fermee;
  }

  nouvelle(c: CreationFenetre): { fenetre: Fenetre; cadre: Cadre } {
    const p = plateforme();
    const zones = ecransComplets().map((e) => e.zone);
    const memorise = this.o.cadre();
    this.sansPlaceAuDepart = cadreMemorise(memorise, zones, this.min) === null;
    this.cadreEcrit = null;
    // Without a usable place, the window opens on the screen where the user is: the pointer's.
    const cadre = cadreDepart(memorise, zones, ecranSouris(ecransComplets())?.zone ?? p.ecrans.principal().zone, this.min);
    // A remembered place that cannot be used gives way to the one the window opens at.
    if (this.sansPlaceAuDepart && lireCadre(memorise) !== null) this.env.horloge.armer(0, () => this.memoriserCadre());
    const f = p.fenetres.creer({
      titre: c.titre,
      cadre,
      minimum: this.min,
      couleurFond: c.couleurFond,
      barreTitre: "cachee",
      feux: c.feux,
      redimensionnable: true,
      deplacable: true,
      minimisable: true,
      agrandissable: false,
      pleinEcranPossible: false,
      // Often shown without focus: the user's first click from Premiere must count.
      premierClic: true,
      pont: c.pont,
      arguments: c.arguments,
    });
    this.fenetre = f;
    this.appliquerEpingle(f, this.o.attachee());
    f.surFermeture((ev) => {
      if (this.env.quitter()) return;
      ev.empecher();
      this.cacher("×");
    });
    f.sur("fermee", () => {
      if (this.fenetre !== f) return;
      this.fenetre = null;
      c.surFermee?.();
    });
    f.sur("cachee", () => {
      if (!this.niveauEleve) return;
      this.niveauEleve = false;
      this.appliquerEpingle(f, this.o.attachee());
    });
    f.sur("deplacee", () => this.memoriserCadre());
    f.sur("redimensionnee", () => this.memoriserCadre());
    f.surTitrePage((ev) => ev.empecher());
    return { fenetre: f, cadre };
  }

  oublier(): Fenetre | null {
    this.minuterieCadre?.();
    this.minuterieCadre = null;
    const f = this.fenetre;
    this.fenetre = null;
    return f;
  }

  /**
   * The high level also covers Premiere's own dialogs and the menu bar, so that
   * Premiere would look frozen behind the window: it is used only after a
   * failed in-front check.
   */
  appliquerEpingle(f: Fenetre, devant: boolean): void {
    if (devant) {
      const niveau: NiveauDevant = this.niveauEleve ? "screen-saver" : "floating";
      f.epingler(niveau);
      f.definirSurTousLesBureaux(true, { pleinEcran: true });
    } else {
      f.epingler(null);
      f.definirSurTousLesBureaux(false);
    }
  }

  async lireFenetresSysteme(): Promise<FenetreSysteme[] | null> {
    let cause: string;
    try {
      const r = await this.env.lireSysteme();
      if (r.ok) {
        const liste = lireFenetres(r.sortie);
        if (liste) {
          this.echecFenetres = "";
          return liste;
        }
        cause = "réponse invalide";
      } else cause = r.cause;
    } catch (e) {
      cause = e instanceof Error ? e.message : String(e);
    }
    // One line per new cause, not one per read.
    if (cause !== this.echecFenetres) this.journal(`fenêtres du système illisibles (${cause})`);
    this.echecFenetres = cause;
    return null;
  }

  async afficher(o: DemandeAffichage): Promise<Resultat> {
    const refus = this.o.refus(o);
    if (refus) return refus;
    const n = ++this.demandeAffichage;
    const f = this.o.creer();
    const perimee = () => n !== this.demandeAffichage || this.vivante() !== f || !this.actif();
    const ou = o.ou ?? null;
    const detache = ou === "bureau" || (ou !== null && ou.startsWith("ecran:"));

    const ecrans = ecransComplets();
    let liste: FenetreSysteme[] | null = null;
    if (!detache) {
      liste = await this.lireFenetresSysteme();
      if (perimee()) return true;
    }
    const premiere = fenetrePremiere(liste);
    const ecranPremiere = premiere ? ecranDe(premiere, ecrans) : null;
    let plein = !!premiere && !!ecranPremiere && remplitEcran(premiere, ecranPremiere);

    this.niveauEleve = false;
    let resultat: Resultat = true;
    let suffixe = "";
    if (ou === "premiere" || (!detache && this.sansPlaceAuDepart && premiere)) {
      if (premiere) {
        const actuel = this.sansPlaceAuDepart ? null : f.cadreNormal();
        this.poserCadre(f, cadreSurPremiere(premiere, ecranPremiere, actuel, plein, this.min));
        suffixe = plein ? " — par-dessus Premiere (qui remplit son écran)" : " — par-dessus Premiere";
      } else {
        this.centrerSurLaSouris(f, ecrans);
        if (liste === null) {
          resultat = "Position de Premiere Pro illisible : la fenêtre s’affiche sur l’écran de la souris";
          suffixe = " — fenêtres du système illisibles, écran de la souris";
        } else {
          resultat = "Premiere Pro n’est pas à l’écran : la fenêtre s’affiche sur l’écran de la souris";
          suffixe = " — Premiere introuvable, écran de la souris";
        }
      }
      if (ou === "premiere" && !this.o.attachee()) await this.enregistrerAttache(true);
    } else if (ou === "bureau") {
      if (this.o.attachee()) await this.enregistrerAttache(false);
      this.centrerSurLaSouris(f, ecrans);
      suffixe = " — détachée, sur le bureau";
    } else if (ou !== null && ou.startsWith("ecran:")) {
      const id = Number(ou.slice("ecran:".length));
      const ecran = ecrans.find((e) => e.id === id);
      if (ecran) {
        if (this.o.attachee()) await this.enregistrerAttache(false);
        this.poserCadre(f, cadreSurEcran(ecran));
        suffixe = ` — détachée, sur l’écran « ${ecran.libelle || String(ecran.id)} »`;
      } else resultat = "Cet écran n’est plus branché";
    }

    if (perimee()) return resultat;
    this.sansPlaceAuDepart = false;
    if (!o.focus && ou === null && f.minimisee()) return resultat;

    const devant = this.o.attachee();
    plein = plein && ecranPremiere !== null && ecranDe(f.cadreNormal(), ecrans)?.id === ecranPremiere.id;
    if (plein && devant) {
      await this.libererDock();
      if (perimee()) return resultat;
    }
    this.appliquerEpingle(f, devant);
    if (o.focus && f.minimisee()) f.restaurer();
    if (plein && devant) {
      f.montrerSansActiver();
      f.placerDevant();
    } else if (o.focus) {
      f.montrer();
      f.focus();
      plateforme().application.activer();
    } else f.montrerSansActiver();
    if (o.focus || ou !== null) this.fermee = 0;
    this.journal(`fenêtre affichée (${o.origine})${suffixe}`);
    if (plein && devant) void this.verifierParDessus(f, n);
    return resultat;
  }

  placer(ou: Ou, origine: string, panneau = false): Promise<Resultat> {
    return this.afficher({ origine, focus: true, ou, panneau });
  }

  /** macOS may keep the window off a full-screen Premiere's desktop: check, and raise the level once. */
  async verifierParDessus(f: Fenetre, n: number): Promise<void> {
    const perimee = () => n !== this.demandeAffichage || this.vivante() !== f || !f.visible();
    await this.attendre(ATTENTE_VERIFICATION);
    if (perimee()) return;
    const numero = numeroFenetre(f.idSourceMedia());
    const liste = await this.lireFenetresSysteme();
    if (perimee()) return;
    const debut = `par-dessus Premiere (plein écran : oui, niveau ${this.niveauEleve ? "screen-saver" : "floating"}) — visible sur le bureau actif : `;
    if (!liste || numero === null) {
      this.journal(debut + "inconnu");
      return;
    }
    const vue = fenetreAffichee(numero, liste);
    this.journal(debut + (vue ? "oui" : "non"));
    if (vue || this.niveauEleve) return;
    if (plateforme().application.dock.visible()) {
      this.journal("icône du Dock visible — macOS n’admet pas la fenêtre sur le plein écran");
      return;
    }
    this.niveauEleve = true;
    this.appliquerEpingle(f, true);
    f.montrerSansActiver();
    f.placerDevant();
    await this.verifierParDessus(f, n);
  }

  /**
   * macOS admits a window on a full-screen application's desktop only while the
   * application shows no Dock icon, and the hub window keeps it while shown or minimised.
   */
  async libererDock(): Promise<void> {
    const hub = this.env.hub();
    if (hub && !hub.detruite() && (hub.visible() || hub.minimisee())) {
      hub.cacher();
      this.journal("fenêtre Orvane cachée (Premiere en plein écran)");
      await this.attendre(ATTENTE_DOCK);
    }
    if (plateforme().application.dock.visible()) {
      this.journal(
        this.env.barreMenus()
          ? "l’icône du Dock reste visible — le plein écran de Premiere peut refuser la fenêtre"
          : "icône de barre des menus désactivée, le Dock reste — le plein écran de Premiere peut refuser la fenêtre",
      );
    }
  }

  prevoirReaffirmation(): void {
    this.reaffirmationPrevue?.();
    this.reaffirmationPrevue = this.env.horloge.armer(ATTENTE_REAFFIRMER, () => {
      this.reaffirmationPrevue = null;
      void this.reaffirmer();
    });
  }

  /** After a desktop or application change; a Premiere window that merely moves is never followed. */
  async reaffirmer(): Promise<void> {
    const f = this.vivante();
    if (!this.actif() || !f || !f.visible() || f.minimisee() || !this.o.attachee()) return;
    if (this.reaffirmationEnCours) {
      this.prevoirReaffirmation();
      return;
    }
    this.reaffirmationEnCours = true;
    try {
      const n = this.demandeAffichage;
      const liste = await this.lireFenetresSysteme();
      if (!liste || n !== this.demandeAffichage || this.vivante() !== f || !this.o.attachee()) return;
      const premiere = fenetrePremiere(liste);
      if (!premiere) return;
      const ecrans = ecransComplets();
      const ecranPremiere = ecranDe(premiere, ecrans);
      const plein = !!ecranPremiere && remplitEcran(premiere, ecranPremiere);
      const cadre = f.cadreNormal();
      const numero = numeroFenetre(f.idSourceMedia());
      const decision = apresChangement({
        plein,
        ecranPremiere: ecranPremiere?.id ?? null,
        ecranFenetre: ecranDe(cadre, ecrans)?.id ?? null,
        affichee: numero === null || fenetreAffichee(numero, liste),
      });
      if (!plein && this.niveauEleve) {
        this.niveauEleve = false;
        this.appliquerEpingle(f, this.o.attachee());
      }
      if (decision === "rien") return;
      if (plein) {
        await this.libererDock();
        if (n !== this.demandeAffichage || this.vivante() !== f) return;
      }
      if (decision === "placer") this.poserCadre(f, cadreSurPremiere(premiere, ecranPremiere, cadre, plein, this.min));
      this.appliquerEpingle(f, true);
      f.montrerSansActiver();
      f.placerDevant();
      this.journal(`fenêtre attachée ${decision === "placer" ? "posée sur" : "remontrée sur"} Premiere (plein écran : ${plein ? "oui" : "non"})`);
      if (plein) void this.verifierParDessus(f, n);
    } finally {
      this.reaffirmationEnCours = false;
    }
  }

  abonnerBureaux(): void {
    aReaffirmer.add(this);
    if (abonnementsBureau.length > 0) return;
    const espaces = plateforme().espaces;
    abonnementsBureau = NOTIFICATIONS_BUREAU.map((nom) =>
      espaces.sur(nom, () => {
        for (const s of aReaffirmer) s.prevoirReaffirmation();
      }),
    );
  }

  desabonnerBureaux(): void {
    aReaffirmer.delete(this);
    this.reaffirmationPrevue?.();
    this.reaffirmationPrevue = null;
    if (aReaffirmer.size > 0) return;
    for (const fin of abonnementsBureau) fin();
    abonnementsBureau = [];
  }

  async entreesAvecPremiere(detacher = false): Promise<EntreePlacement[]> {
    const liste = await this.lireFenetresSysteme();
    const premiere = liste === null ? "indeterminee" : (fenetrePremiere(liste) ?? "introuvable");
    return entreesPlacement(ecransComplets(), premiere, detacher);
  }

  memoriserCadre(): void {
    this.minuterieCadre?.();
    this.minuterieCadre = this.env.horloge.armer(ATTENTE_CADRE, () => {
      this.minuterieCadre = null;
      const f = this.vivante();
      if (!f || f.minimisee()) return;
      const cadre = f.cadreNormal();
      const ecrans = ecransComplets();
      if (!surUnEcran(cadre, ecrans.map((e) => e.zone))) {
        // Put out of reach (by a window manager, or a screen gone): never kept, and brought back where the user is.
        if (!f.visible()) return;
        this.journal(`fenêtre hors des écrans (${cadre.x},${cadre.y} ${cadre.w}×${cadre.h}) — ramenée sur l’écran de la souris`);
        this.centrerSurLaSouris(f, ecrans);
        return;
      }
      if (!cadreChange(this.cadreEcrit ?? lireCadre(this.o.cadre()), cadre)) return;
      this.cadreEcrit = cadre;
      // Not awaited: a failed write leaves the window as it is.
      void Promise.resolve()
        .then(() => this.o.reglerCadre(cadre))
        .catch((e) => journalApp().erreur(`${this.o.prefixe} : cadre non enregistré`, e));
    });
  }

  cacher(geste: string): void {
    const f = this.vivante();
    if (!f || !f.visible()) return;
    this.fermee = this.env.horloge.maintenant();
    f.cacher();
    this.journal(`fenêtre cachée (${geste})`);
  }

  /** An attached window at the floating level would stay above the hub despite its focus. */
  avantHub(): void {
    const f = this.vivante();
    if (!f || !this.visible() || !this.o.attachee()) return;
    f.cacher();
    this.journal("fenêtre cachée (Orvane affiché par-dessus)");
  }

  /** A failed write of the preference leaves the window going on. */
  private async enregistrerAttache(attachee: boolean): Promise<void> {
    try {
      await this.o.reglerAttachee(attachee);
    } catch (e) {
      journalApp().erreur(`${this.o.prefixe} : attache non enregistrée`, e);
    }
  }

  private poserCadre(f: Fenetre, c: Cadre): void {
    if (f.minimisee()) f.restaurer();
    f.definirCadre(c);
  }

  private centrerSurLaSouris(f: Fenetre, ecrans: ReturnType<typeof ecransComplets>): void {
    const e = ecranSouris(ecrans);
    if (e) this.poserCadre(f, cadreCentre(e.zone));
  }

  private attendre(ms: number): Promise<void> {
    return new Promise((r) => this.env.horloge.armer(ms, r));
  }
}
