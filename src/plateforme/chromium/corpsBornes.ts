// The browser library follows each page's network in this process, and asks
// the browser for every request's body in the news of each request, whole,
// however large: a page's upload of 30 MB from an array of bytes raises this
// process by 780 MB, one of 100 MB ends it (a text too long to make). Its
// debugging sessions are asked instead for the bodies up to a bound, as they
// open and for those already open; nothing here reads bodies at all.
//
// The same sessions carry the addresses the browser refuses itself (its own
// blocking, which takes in a script's requests): the browser applies them in
// each session that follows a target's network, so each of the library's
// sessions of a page, a frame of its own process or a worker is told them as
// it starts following, before its target runs, and again when they change.
//
// The library has no option for it: this reaches into its sessions, which it
// keeps in this same process. Where they are not found (another version of the
// library), nothing changes and the caller is told.
import type { BrowserContext, BrowserType } from "playwright-core";

/** The longest body told with a request (bytes). */
export const CORPS_MAX_DEBOGAGE = 64 * 1024;

interface SessionCdp {
  send(methode: string, parametres?: Record<string, unknown>): Promise<unknown>;
  _connection?: unknown;
}
interface ConnexionCdp {
  rootSession: SessionCdp;
  _sessions: Map<string, SessionCdp>;
}

const bornees = new WeakSet<object>();
/** The library's connection of each browser context that was bounded. */
const connexions = new WeakMap<BrowserContext, ConnexionCdp>();
/** The addresses each connection's browser refuses, as the browser takes them. */
const refusees = new WeakMap<object, Array<{ urlPattern: string; block: true }>>();
/** The sessions that follow a target's network (those the browser applies its refusals in). */
const suiventReseau = new WeakSet<SessionCdp>();

/** The library's connection to the browser of `ctx`, or null when it is not where this version keeps it. */
function connexion(type: BrowserType, ctx: BrowserContext): ConnexionCdp | null {
  try {
    const client = (type as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const serveur = client?.toImpl?.(ctx) as { _browser?: { _connection?: unknown } } | undefined;
    const c = serveur?._browser?._connection as Partial<ConnexionCdp> | undefined;
    if (!c || !(c._sessions instanceof Map) || typeof c.rootSession?.send !== "function") return null;
    return c as ConnexionCdp;
  } catch {
    return null;
  }
}

function avecBorne(methode: string, parametres?: Record<string, unknown>): Record<string, unknown> | undefined {
  if (methode !== "Network.enable" || (parametres && "maxPostDataSize" in parametres)) return parametres;
  return { ...parametres, maxPostDataSize: CORPS_MAX_DEBOGAGE };
}

/**
 * Bounds the bodies that the library's sessions on the browser of `ctx` are
 * told: every session opened from now on, and again those already open.
 * False when the library's sessions were not found.
 */
export async function bornerCorps(type: BrowserType, ctx: BrowserContext): Promise<boolean> {
  const c = connexion(type, ctx);
  if (!c) return false;
  const prototype = Object.getPrototypeOf(c.rootSession) as SessionCdp;
  if (!bornees.has(prototype)) {
    bornees.add(prototype);
    const envoyer = prototype.send;
    prototype.send = function (this: SessionCdp, methode: string, parametres?: Record<string, unknown>) {
      const envoi = envoyer.call(this, methode, avecBorne(methode, parametres));
      if (methode === "Network.enable") {
        suiventReseau.add(this);
        // Sent at once after, before the library lets the target run.
        const motifs = this._connection ? refusees.get(this._connection) : undefined;
        if (motifs?.length) envoyer.call(this, "Network.setBlockedURLs", { urlPatterns: motifs }).catch(() => {});
      }
      return envoi;
    };
  }
  connexions.set(ctx, c);
  await Promise.all(
    [...c._sessions.values()].filter((s) => s !== c.rootSession).map((s) => s.send("Network.enable").catch(() => {})),
  );
  return true;
}

/**
 * The addresses (URLPattern syntax) the browser of `ctx` refuses itself from
 * now on, in every page, frame and worker, in place of those set before. False
 * when the library's sessions were not found.
 */
export async function refuserAdresses(ctx: BrowserContext, motifs: readonly string[]): Promise<boolean> {
  const c = connexions.get(ctx);
  if (!c) return false;
  const avant = refusees.get(c) ?? [];
  if (avant.length === motifs.length && avant.every((m, i) => m.urlPattern === motifs[i])) return true;
  const urlPatterns = motifs.map((urlPattern) => ({ urlPattern, block: true as const }));
  refusees.set(c, urlPatterns);
  await Promise.all(
    [...c._sessions.values()].filter((s) => suiventReseau.has(s)).map((s) => s.send("Network.setBlockedURLs", { urlPatterns }).catch(() => {})),
  );
  return true;
}
