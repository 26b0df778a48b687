// The requests of a browser that the main process decides on, paused by the
// browser itself before they leave, decided on their address, their type and
// the frame that makes them, then let go, refused or answered.
//
// A paused request is told to its debugging client with its body, whole, in
// the message: a page's upload of 100 MB would cross into the main process as
// a text several times that size. So the requests that may carry a body of the
// page's making (fetch, XMLHttpRequest) are left to the browser and the
// network, as an ordinary browser does, except those to the application's own
// address, where only the application's pages and their key checks go. The
// others carry no body, or a sent form's: its files the browser names without
// reading them, its text fields are told (what a person types is small).
// Blocking a script's request would need a list the browser holds itself,
// which the blocker's rules are not.
import type { BrowserContext, CDPSession } from "playwright-core";
import { ORIGINE_PAGES_APP } from "../../commun/adresses.js";

/**
 * The request types the browser pauses (its names, those its filter knows: a
 * text track, a prefetch or a manifest is "Other" there), save those a script
 * may fill with a body. The filter's "EventSource" takes in every fetch and
 * XMLHttpRequest too: an event stream is left to the network with them.
 */
const TYPES_PAUSES = [
  "Document",
  "Stylesheet",
  "Image",
  "Media",
  "Font",
  "Script",
  // A beacon's body is bounded by the browser (64 KiB for all of a page's beacons in flight).
  "Ping",
  "CSPViolationReport",
  "Other",
] as const;

/** The types that a page's script fills with a body of any size: paused on the application's address only. */
const TYPES_SCRIPT = ["XHR", "Fetch"] as const;

/** The browser's patterns of paused requests. */
export function motifsPause(): Array<{ urlPattern: string; resourceType: (typeof TYPES_PAUSES)[number] | (typeof TYPES_SCRIPT)[number]; requestStage: "Request" }> {
  return [
    ...TYPES_PAUSES.map((t) => ({ urlPattern: "*", resourceType: t, requestStage: "Request" as const })),
    ...TYPES_SCRIPT.map((t) => ({ urlPattern: ORIGINE_PAGES_APP + "/*", resourceType: t, requestStage: "Request" as const })),
  ];
}

/** A paused request, as the browser tells it. */
export interface RequetePausee {
  adresse: string;
  /** The type in lower case, as the pages' requests are named elsewhere ("document", "image", "xhr"…). */
  type: string;
  methode: string;
  /** The frame that makes it ("" when none: a worker's). */
  cadre: string;
  /** The load of a document in a frame. */
  navigation: boolean;
  /** The body as text, for the application's own address only (its key checks); null otherwise. */
  corps: string | null;
}

/** What becomes of a paused request. */
export type Issue =
  | { action: "continuer" }
  | { action: "refuser"; raison: "BlockedByClient" | "Aborted" | "Failed" }
  | { action: "repondre"; statut: number; entetes: Record<string, string>; corps: string | Uint8Array; apres?: () => void };

export interface Trafic {
  /** Stops pausing (the browser's requests then go on their own). */
  arreter(): Promise<void>;
  /** The browser's own description of a target, or null when the id is no target's. */
  cible(id: string): Promise<{ type: string; parent: string | null } | null>;
}

interface EvenementPause {
  requestId: string;
  request: { url: string; method: string; postData?: string; hasPostData?: boolean };
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
  networkId?: string;
}

/**
 * Pauses the requests of every page, frame and worker of the browser, in one
 * session on the browser itself (a frame in a process of its own included).
 * `decider` answers for each; an answer that fails lets the request fail.
 */
export async function suivreTrafic(
  ctx: BrowserContext,
  decider: (r: RequetePausee) => Promise<Issue>,
  signaler: (quoi: string, e: unknown) => void,
): Promise<Trafic> {
  const navigateur = ctx.browser();
  if (!navigateur) throw new Error("navigateur sans session de débogage");
  const cdp = await navigateur.newBrowserCDPSession();
  cdp.on("Fetch.requestPaused", (e: EvenementPause) => void traiter(cdp, e));
  await cdp.send("Fetch.enable", { patterns: motifsPause() });

  async function traiter(c: CDPSession, e: EvenementPause): Promise<void> {
    const id = e.requestId;
    // A server's redirect of a request that was let go goes on as the request did.
    if (e.redirectedRequestId) return void c.send("Fetch.continueRequest", { requestId: id }).catch(() => {});
    const surOrigineApp = e.request.url.startsWith(ORIGINE_PAGES_APP + "/");
    let issue: Issue;
    try {
      issue = await decider({
        adresse: e.request.url,
        type: e.resourceType.toLowerCase(),
        methode: e.request.method,
        cadre: e.frameId ?? "",
        navigation: e.resourceType === "Document",
        corps: surOrigineApp ? (e.request.postData ?? "") : null,
      });
    } catch (err) {
      signaler("requête", err);
      issue = { action: "refuser", raison: "Failed" };
    }
    try {
      if (issue.action === "continuer") await c.send("Fetch.continueRequest", { requestId: id });
      else if (issue.action === "refuser") await c.send("Fetch.failRequest", { requestId: id, errorReason: issue.raison });
      else {
        const corps = typeof issue.corps === "string" ? Buffer.from(issue.corps, "utf8") : Buffer.from(issue.corps);
        await c.send("Fetch.fulfillRequest", {
          requestId: id,
          responseCode: issue.statut,
          responseHeaders: Object.entries(issue.entetes).map(([name, value]) => ({ name, value })),
          body: corps.toString("base64"),
        });
      }
    } catch {
      /* the request ended meanwhile (its page closed, the browser quit) */
    } finally {
      if (issue.action === "repondre") issue.apres?.();
    }
  }

  return {
    async arreter() {
      await cdp.send("Fetch.disable").catch(() => {});
      await cdp.detach().catch(() => {});
    },
    async cible(id) {
      try {
        const { targetInfo } = (await cdp.send("Target.getTargetInfo", { targetId: id })) as { targetInfo: { type: string; parentId?: string } };
        return { type: targetInfo.type, parent: targetInfo.parentId ?? null };
      } catch {
        return null;
      }
    },
  };
}
