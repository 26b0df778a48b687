// The browser library follows each page's network in this process, and asks
// the browser for every request's body in the news of each request, whole,
// however large: a page's upload of 30 MB from an array of bytes raises this
// process by 780 MB, one of 100 MB ends it (a text too long to make). Its
// debugging sessions are asked instead for the bodies up to a bound, as they
// open and for those already open; nothing here reads bodies at all.
//
// The library has no option for it: this reaches into its sessions, which it
// keeps in this same process. Where they are not found (another version of the
// library), nothing changes and the caller is told.
import type { BrowserContext, BrowserType } from "playwright-core";

/** The longest body told with a request (bytes). */
export const CORPS_MAX_DEBOGAGE = 64 * 1024;

interface SessionCdp {
  send(methode: string, parametres?: Record<string, unknown>): Promise<unknown>;
}
interface ConnexionCdp {
  rootSession: SessionCdp;
  _sessions: Map<string, SessionCdp>;
}

const bornees = new WeakSet<object>();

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
      return envoyer.call(this, methode, avecBorne(methode, parametres));
    };
  }
  await Promise.all(
    [...c._sessions.values()].filter((s) => s !== c.rootSession).map((s) => s.send("Network.enable").catch(() => {})),
  );
  return true;
}
