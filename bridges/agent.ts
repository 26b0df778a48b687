// The page agent: it runs in a world of its own inside the visited page's top
// frame, so the page's scripts never see it nor its bridge. It shows the
// "Capturer" badge on video links under the pointer, marks In and Out points on
// the page's video with the keys I and O, answers the chrome's player requests
// and reports the player's state while the chrome follows it.
//
// The page shares the document with the agent, not its scripts' objects: the
// badge is a plain element holding a closed shadow root. A world apart may have
// no custom-element registry at all, so the badge never needs one.
import { CANAUX_AGENT } from "../src/commun/canaux-navigateur.js";
import { clePage, estLienVideo } from "../src/main/navigateur/regles.js";
import { transportDeLaPage, type Transport } from "./transport.js";

/**
 * MARGE is how many CSS pixels inside the link's top left corner the badge sits. A link box
 * narrower than MIN_L or lower than MIN_H gives way to a larger image or video inside the link.
 */
export const MARGE = 6;
export const MIN_L = 40;
export const MIN_H = 30;
export const LONGUEUR_TITRE = 120;
export const LONGUEUR_TEXTE_BADGE = 40;
/**
 * Milliseconds: how long a clicked badge waits for its answer, then how long a success or a
 * failure stays on show.
 */
export const ATTENTE_REPONSE = 10_000;
export const APRES_SUCCES = 1500;
export const APRES_ECHEC = 2500;
export const PERIODE_SUIVI = 250;
export const NOM_BADGE = "nuvette-badge";

export { estLienVideo };

export interface PontAgent {
  envoyer(canal: string, message: Record<string, unknown>): void;
  surMessage(canal: string, f: (message: unknown) => void): () => void;
}

export function creerPontAgent(t: Transport): PontAgent {
  return {
    envoyer: (canal, message) => t.emettre(canal, message),
    surMessage: (canal, f) => t.ecouter(canal, (m) => f(m)),
  };
}

/** The agent works only in the top frame of a web page. */
export function agentActif(adresse: string, principal: boolean): boolean {
  return principal && /^https?:/i.test(adresse);
}

/** White space made single spaces, ends cut. */
export function texteNet(t: unknown): string {
  return typeof t === "string" ? t.replace(/\s+/g, " ").trim() : "";
}

/** A text a video preview lays over its image: a duration, or a "now playing" or "live" tag. */
export function estTexteSurimpression(t: string): boolean {
  const s = t.trim();
  // The time must open the text and be followed by white space or the end: "12:03:45 Titre"
  // passes, "3:45Titre" does not. The labels must be the whole text, whatever their case.
  return /^\d{1,2}(:\d{2}){1,2}(\s|$)/.test(s) || ["en cours de lecture", "now playing", "en direct", "live"].includes(s.toLowerCase());
}

/** A number as it travels: null when it is not finite. */
export function fini(n: unknown): number | null {
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

/**
 * Without a window or a transport the import starts nothing and only gives the exported functions.
 */
const t = typeof window === "object" ? transportDeLaPage() : null;
if (t && agentActif(location.href, window.top === window)) demarrerAgent(creerPontAgent(t));

function demarrerAgent(pont: PontAgent): void {
  (globalThis as { pontAgent?: PontAgent }).pontAgent = pont;
  // The probe's record goes back on the channel it came by; anything that is no record is answered
  // with an empty one.
  pont.surMessage(CANAUX_AGENT.sonde, (m) => pont.envoyer(CANAUX_AGENT.sonde, estRecord(m) ? m : {}));
  const pret = () => pont.envoyer(CANAUX_AGENT.documentPret, { url: clePage(location.href) });
  // Past "loading" the DOMContentLoaded event may already have fired, so waiting for it could mean
  // the message never goes out.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", pret, { once: true });
  else pret();
  installerBadge(pont);
  installerLecteur(pont);
}

// ---------------------------------------------------------------------------
// The capture badge
// ---------------------------------------------------------------------------

interface Boite {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * One badge serves the whole document. Hovering sets `lien` and `adresse`, a click sets `gele` and
 * `enCours`, and the answer or the timer ends in finir, which clears both. While `gele` is true
 * the badge keeps its link: montrer and cacher do nothing, so code that must hide it at once
 * clears `gele` first.
 */
function installerBadge(pont: PontAgent): void {
  let hote: HTMLElement | null = null;
  let libelle: HTMLElement | null = null;
  let lien: Element | null = null;
  let adresse = "";
  let titre = "";
  let gele = false;
  let enCours = "";
  let minuterie: ReturnType<typeof setTimeout> | null = null;
  let veille: MutationObserver | null = null;
  let survol: { x: number; y: number; el: Element | null } | null = null;
  let pointeur = { x: -1, y: -1 };
  let survolPrevu = false;
  let mouvementPrevu = false;

  const fixer = (el: HTMLElement, nom: string, valeur: string) => el.style.setProperty(nom, valeur, "important");

  function creer(): void {
    if (hote) {
      // The page may have removed the host from the document: the same one is put back, with its
      // label, instead of a second being built.
      if (!hote.isConnected) document.documentElement.appendChild(hote);
      return;
    }
    // A plain element: no registry is asked for, so a page (or a world) without one changes nothing.
    const h = document.createElement(NOM_BADGE);
    // The order counts: `all` resets nearly every property, so it has to be set before the others
    // or it would wipe them out. Being inline and important, these values win over the page's own
    // style sheets.
    for (const [nom, valeur] of Object.entries({
      all: "initial",
      position: "fixed",
      top: "0px",
      left: "0px",
      "z-index": "2147483647",
      display: "none",
      "pointer-events": "auto",
      margin: "0",
      padding: "0",
      border: "0",
    })) {
      fixer(h, nom, valeur);
    }
    const racine = h.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = `
      :host { all: initial; }
      span {
        display: inline-block; box-sizing: border-box; padding: 4px 10px; border-radius: 999px;
        font: 700 12px/16px system-ui, -apple-system, "Segoe UI", sans-serif; letter-spacing: 0.01em;
        color: #fff; background: #e5484d; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35);
        white-space: nowrap; user-select: none; -webkit-user-select: none; cursor: pointer;
      }
      span.attente { opacity: 0.75; cursor: default; }
      span.ok { background: #2f9e5b; }
      span.ko { background: #4a4150; }`;
    const l = document.createElement("span");
    l.textContent = "Capturer";
    racine.append(style, l);
    document.documentElement.appendChild(h);
    hote = h;
    libelle = l;
  }

  function etiqueter(texte: string, attente: boolean, issue = ""): void {
    if (!libelle) return;
    libelle.textContent = texte;
    libelle.className = attente ? "attente" : issue;
  }

  // The box the badge is placed against. An inline link of 200 by 18 around an image of 200 by 112
  // is too low, and the image's area (22400) beats the link's (3600), so the image's box is used.
  // With no larger image or video inside, the link's own box stays, however small.
  function boiteLien(a: Element): Boite {
    const propre = a.getBoundingClientRect();
    if (propre.width >= MIN_L && propre.height >= MIN_H) return propre;
    let meilleure: Boite = propre;
    let aire = propre.width * propre.height;
    for (const m of a.querySelectorAll("img, video")) {
      const r = m.getBoundingClientRect();
      if (r.width * r.height > aire) {
        meilleure = r;
        aire = r.width * r.height;
      }
    }
    return meilleure;
  }

  const dedans = (b: Boite, x: number, y: number) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

  function placer(): void {
    if (!hote || !lien) return;
    if (!lien.isConnected) {
      // cacher returns early while frozen, so the freeze is lifted first. An answer that comes
      // later is then ignored, since `gele` is false.
      gele = false;
      cacher();
      return;
    }
    const b = boiteLien(lien);
    const dehors = b.bottom <= 0 || b.top >= innerHeight || b.right <= 0 || b.left >= innerWidth;
    if (dehors && !gele) {
      cacher();
      return;
    }
    // Shown before it is measured: an element with display "none" has a width of 0, and the limit
    // on the right would then let the badge run out of the window. With a link at 950, a window of
    // 1000 and a badge of 80, left is min(956, 920) = 920.
    fixer(hote, "display", "block");
    const largeur = hote.getBoundingClientRect().width;
    const haut = Math.max(0, Math.round(b.top + MARGE));
    const gauche = Math.max(0, Math.min(Math.round(b.left + MARGE), innerWidth - largeur));
    fixer(hote, "top", `${haut}px`);
    fixer(hote, "left", `${gauche}px`);
  }

  function montrer(a: Element, href: string): void {
    if (gele) return;
    // The pointer is still on the same link: only the position is refreshed, and the label and the
    // observer stay as they are.
    if (a === lien) {
      placer();
      return;
    }
    creer();
    lien = a;
    adresse = href;
    titre = "";
    etiqueter("Capturer", false);
    placer();
    veiller();
  }

  function cacher(): void {
    if (gele) return;
    lien = null;
    adresse = "";
    if (hote) fixer(hote, "display", "none");
    veille?.disconnect();
    veille = null;
  }

  // Watches for the link being taken out of the document, which may happen with no pointer move or
  // scroll to trigger placer. There is one observer at a time, and cacher disconnects it.
  function veiller(): void {
    if (veille) return;
    const racine = document.body ?? document.documentElement;
    if (!racine) return;
    veille = new MutationObserver(() => {
      if (lien && !lien.isConnected) {
        gele = false;
        cacher();
      }
    });
    veille.observe(racine, { childList: true, subtree: true });
  }

  function lienVideoDe(el: Element | null): { a: Element; href: string } | null {
    const a = el?.closest?.("a[href]");
    if (!a) return null;
    const href = adresseDe(a);
    return href && estLienVideo(href) ? { a, href } : null;
  }

  // Runs at most once a frame, on the last pointerover heard. When the target is in no video link,
  // the elements stacked under the point are tried from the top down, which finds a link covered
  // by an overlay that is not its descendant.
  function examinerSurvol(): void {
    survolPrevu = false;
    const s = survol;
    if (!s || gele || s.el === hote) return;
    let trouve = lienVideoDe(s.el);
    if (!trouve) {
      for (const el of document.elementsFromPoint(s.x, s.y)) {
        if (el === hote) continue;
        trouve = lienVideoDe(el);
        if (trouve) break;
      }
    }
    if (trouve) montrer(trouve.a, trouve.href);
  }

  function examinerMouvement(): void {
    mouvementPrevu = false;
    if (!lien || gele || !hote) return;
    const { x, y } = pointeur;
    // The badge counts as part of the link: it can stick out of a small one, and hiding it there
    // would take it away before the click.
    if (!dedans(boiteLien(lien), x, y) && !dedans(hote.getBoundingClientRect(), x, y)) cacher();
  }

  // The title is worked out only now, as it may search the whole document. The address is kept in
  // `enCours` to match the answer with this request, and the timer unfreezes the badge if none
  // comes.
  function cliquer(): void {
    if (!lien || !hote || gele) return;
    titre = titreDe(lien);
    enCours = adresse;
    gele = true;
    etiqueter("Capturer…", true);
    pont.envoyer(CANAUX_AGENT.capturerLien, { url: adresse, titre });
    armer(ATTENTE_REPONSE);
  }

  function armer(ms: number): void {
    if (minuterie) clearTimeout(minuterie);
    minuterie = setTimeout(finir, ms);
  }

  // Ends both the wait for an answer and the display of its outcome. Pointer moves were still
  // recorded during the freeze, so the last position decides whether the badge stays, ready for
  // another click, or goes.
  function finir(): void {
    minuterie = null;
    gele = false;
    enCours = "";
    etiqueter("Capturer", false);
    if (!lien || !hote) {
      cacher();
      return;
    }
    const { x, y } = pointeur;
    if (!dedans(boiteLien(lien), x, y) && !dedans(hote.getBoundingClientRect(), x, y)) cacher();
    else placer();
  }

  pont.surMessage(CANAUX_AGENT.reponseCapture, (brut) => {
    const r = estRecord(brut) ? brut : {};
    // Only the answer to the request under way counts: one that comes after the wait has run out,
    // or that names another address, changes nothing.
    if (!hote || !gele || typeof r.url !== "string" || r.url !== enCours) return;
    const ok = r.ok === true;
    const texte = typeof r.texte === "string" && r.texte !== "" ? r.texte : ok ? "✓ en file" : "✗ refusé";
    // Cut by code points, so that a character made of two UTF-16 units is not split in half.
    etiqueter([...texte].slice(0, LONGUEUR_TEXTE_BADGE).join(""), false, ok ? "ok" : "ko");
    placer();
    armer(ok ? APRES_SUCCES : APRES_ECHEC);
  });

  // Only the agent's world sees this (the tests read the label through it).
  (globalThis as { __badge?: unknown }).__badge = { texte: () => libelle?.textContent ?? "", gele: () => gele };

  // Capture listeners on the window run before those of the elements below, so a page handler that
  // stops the event there does not hide it from the agent.
  const passif = { capture: true, passive: true } as const;
  addEventListener(
    "pointerover",
    (e) => {
      survol = { x: e.clientX, y: e.clientY, el: e.target instanceof Element ? e.target : null };
      if (survolPrevu) return;
      survolPrevu = true;
      requestAnimationFrame(examinerSurvol);
    },
    passif,
  );
  addEventListener(
    "pointermove",
    (e) => {
      pointeur = { x: e.clientX, y: e.clientY };
      if (mouvementPrevu || !lien || gele) return;
      mouvementPrevu = true;
      requestAnimationFrame(examinerMouvement);
    },
    passif,
  );
  addEventListener(
    "mouseout",
    (e) => {
      // A null related target means that the pointer went to no other element of the document, as
      // when it leaves the window.
      if (e.relatedTarget === null) cacher();
    },
    passif,
  );
  addEventListener("scroll", () => placer(), passif);
  addEventListener("resize", () => placer(), passif);
  addEventListener("pagehide", () => {
    gele = false;
    cacher();
  });
  // The badge's own pointer events stop here, before any of the page's handlers: the link under it is never followed.
  for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click", "auxclick"]) {
    addEventListener(
      type,
      (e) => {
        if (!hote || !e.composedPath().includes(hote)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        // A click dispatched by a script has isTrusted false: it is stopped like the others but
        // starts no capture.
        if (type === "click" && e.isTrusted) cliquer();
      },
      { capture: true },
    );
  }
}

/** The link's title: its attributes, its text, another link to the same address, its image's text. */
export function titreDe(a: Element): string {
  const avecMedia = !!a.querySelector("img, video");
  const visible = texteNet((a as HTMLElement).innerText ?? a.textContent);
  const href = a.getAttribute("href");
  // Functions, so that each runs only if those before it gave nothing; the fourth walks every link
  // of the document. For a thumbnail link whose text is "3:45", with no title or label, the third
  // is skipped, then another link with the same href gives its text, else the image's alt is used;
  // "3:45" itself is refused.
  const candidats: (() => string)[] = [
    () => texteNet(a.getAttribute("title")),
    () => texteNet(a.getAttribute("aria-label")),
    () => (!avecMedia && !estTexteSurimpression(visible) ? visible : ""),
    () => {
      if (href === null) return "";
      for (const autre of a.ownerDocument.querySelectorAll("a[href]")) {
        // The attributes are compared as written, not resolved: "/v/1" and its full address do not
        // match.
        if (autre === a || autre.getAttribute("href") !== href) continue;
        const t = texteNet((autre as HTMLElement).innerText ?? autre.textContent);
        if (t) return t;
      }
      return "";
    },
    () => texteNet(a.querySelector("img")?.getAttribute("alt")),
    () => (!estTexteSurimpression(visible) ? visible : ""),
  ];
  for (const c of candidats) {
    const t = c();
    if (t) return [...t].slice(0, LONGUEUR_TITRE).join("");
  }
  return "";
}

// ---------------------------------------------------------------------------
// Marks and the player
// ---------------------------------------------------------------------------

function installerLecteur(pont: PontAgent): void {
  let suivi = false;
  let suivie: HTMLVideoElement | null = null;
  let minuterie: ReturnType<typeof setInterval> | null = null;
  let dernier: string | null = null;

  // Picks the video that marks and requests apply to: one that is playing with data ahead, else
  // the one with the largest box, else the first. During a follow the choice is kept until that
  // video leaves the document, so the reported state does not jump between players.
  function choisir(): HTMLVideoElement | null {
    if (suivi && suivie && suivie.isConnected) return suivie;
    const videos = [...document.querySelectorAll("video")];
    let choisie = videos.find((v) => !v.paused && !v.ended && v.readyState > 2) ?? null;
    if (!choisie) {
      let aire = 0;
      for (const v of videos) {
        const r = v.getBoundingClientRect();
        const a = r.width * r.height;
        if (a > aire) {
          aire = a;
          choisie = v;
        }
      }
    }
    choisie ??= videos[0] ?? null;
    if (suivi) suivie = choisie;
    return choisie;
  }

  // fini turns a duration of NaN (no metadata yet) or Infinity (a live stream) into null.
  const marquer = (type: "entree" | "sortie", v: HTMLVideoElement | null) =>
    pont.envoyer(CANAUX_AGENT.marque, { type, instant: v ? fini(v.currentTime) : null, duree: v ? fini(v.duration) : null });

  addEventListener(
    "keydown",
    (e) => {
      if (!e.isTrusted || e.repeat || e.metaKey || e.ctrlKey || e.altKey || e.shiftKey) return;
      const touche = e.key.toLowerCase();
      if (touche !== "i" && touche !== "o") return;
      if (versUnChamp(e)) return;
      const v = choisir();
      // The key is taken from the page only when there is a video to mark. The mark goes out
      // either way, with null times when there is none.
      if (v) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      marquer(touche === "i" ? "entree" : "sortie", v);
    },
    { capture: true },
  );

  // A media element's own controls that hold the focus keep every key from the page's listeners (I and O
  // above): once one of them is used, the keyboard goes back to the page. Reached with Tab, they keep it
  // until they change the playback.
  let parTabulation = false;
  addEventListener("keydown", (e) => void (parTabulation = e.key === "Tab"), { capture: true, passive: true });
  addEventListener("pointerdown", () => void (parTabulation = false), { capture: true, passive: true });
  const rendreClavier = (e: Event) => {
    if (!e.isTrusted || (e.type === "focusin" && parTabulation)) return;
    // Put off until the current event has been handled, so that activeElement is read once the
    // focus has settled.
    setTimeout(() => {
      const a = document.activeElement;
      if (a instanceof HTMLMediaElement && a.controls) a.blur();
    }, 0);
  };
  // Media events such as "play" do not bubble; the capture phase is what lets the window hear
  // them.
  for (const type of ["focusin", "play", "pause", "seeked", "volumechange", "ratechange"]) addEventListener(type, rendreClavier, { capture: true, passive: true });

  pont.surMessage(CANAUX_AGENT.requeteLecteur, (brut) => {
    const d = estRecord(brut) ? brut : {};
    const v = choisir();
    const aller = d.action === "aller";
    if (aller && v && typeof d.instant === "number" && d.instant >= 0) {
      try {
        // A known duration caps the target: 90 in a video of 60 seconds goes to 60. With a
        // duration of NaN or Infinity there is no cap.
        v.currentTime = Number.isFinite(v.duration) ? Math.min(d.instant, v.duration) : d.instant;
      } catch {
        /* the answer still goes out */
      }
    }
    const id = typeof d.id === "string" || typeof d.id === "number" ? d.id : null;
    pont.envoyer(CANAUX_AGENT.reponseLecteur, {
      id,
      action: aller ? "aller" : "instant",
      instant: v ? fini(v.currentTime) : null,
      duree: v ? fini(v.duration) : null,
    });
    // The mark follows the answer, and uses the same video.
    if (!aller && (d.type === "entree" || d.type === "sortie")) marquer(d.type, v);
  });

  function envoyerEtat(): void {
    const v = choisir();
    const etat = {
      instant: v ? fini(v.currentTime) : null,
      duree: v ? fini(v.duration) : null,
      direct: !!v && v.duration === Infinity,
      enLecture: !!v && !v.paused && !v.ended,
      page: clePage(location.href),
    };
    // The keys are written in a fixed order, so equal states give equal texts. A paused video is
    // thus reported once, not at each tick.
    const texte = JSON.stringify(etat);
    if (texte === dernier) return;
    dernier = texte;
    pont.envoyer(CANAUX_AGENT.etatLecteur, etat);
  }

  pont.surMessage(CANAUX_AGENT.suivi, (brut) => {
    const actif = estRecord(brut) && brut.actif === true;
    if (actif) {
      suivi = true;
      // Forgetting the last text makes the next state go out even if nothing changed, so a chrome
      // that asks again gets one at once. The timer is created only if none runs, so repeated
      // requests do not stack up.
      dernier = null;
      minuterie ??= setInterval(envoyerEtat, PERIODE_SUIVI);
      envoyerEtat();
    } else {
      suivi = false;
      if (minuterie) clearInterval(minuterie);
      minuterie = null;
      suivie = null;
    }
  });
}

/** Whether a key goes to a field the user types in. */
function versUnChamp(e: KeyboardEvent): boolean {
  // At the document's level the focus inside a shadow tree shows as its host, so the loop goes
  // down through open shadow roots to the element that really has it.
  let actif: Element | null = document.activeElement;
  while (actif?.shadowRoot?.activeElement) actif = actif.shadowRoot.activeElement;
  const premier = e.composedPath()[0];
  return [premier, e.target, actif].some(
    (x) => x instanceof HTMLElement && (x.isContentEditable || x.tagName === "INPUT" || x.tagName === "TEXTAREA" || x.tagName === "SELECT"),
  );
}

function adresseDe(a: Element): string {
  // On an SVG link `href` is an object, not a string: the attribute is then resolved against the
  // document's base, and one that cannot be parsed gives "".
  const h = (a as HTMLAnchorElement).href;
  if (typeof h === "string") return h;
  try {
    return new URL(a.getAttribute("href") ?? "", document.baseURI).href;
  } catch {
    return "";
  }
}

function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
