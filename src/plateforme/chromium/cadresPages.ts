// Which linked page each frame of the browser belongs to: the top frame of
// each page (its target) and the frames it holds, followed through the page's
// own debugging session, and the frames of another process (another site's)
// looked up once as the browser describes them. A paused request names only
// its frame: this is how it is told which page made it.
import type { HotePage } from "./sessions.js";
import type { Trafic } from "./trafic.js";

/** Frames found in no linked page are remembered up to this many, then forgotten all at once. */
const LIMITE_CADRES_INCONNUS = 2000;

export interface CadresPages {
  /** The linked page a frame belongs to, and whether it is a page's top frame (a page of the browser's own, not linked, has none). */
  situer(trafic: Trafic, cadre: string): Promise<{ hote: HotePage | null; principal: boolean }>;
  /** Follows the frames of a linked page; the function returned stops and forgets them. */
  suivre(hote: HotePage): () => void;
}

export function creerCadresPages(): CadresPages {
  /** The top frame of each linked page (its target), and the other frames it holds. */
  const principaux = new Map<string, HotePage>();
  const cadres = new Map<string, HotePage>();
  /** Frames found in no linked page, as the browser described them: their page, if any. */
  const inconnus = new Map<string, { hote: HotePage | null; page: boolean }>();
  /** The target lookups of the pages being linked, which a request of theirs waits for. */
  const liaisons = new Set<Promise<unknown>>();

  /** The linked page a frame belongs to, and whether it is a page's top frame (a page of the browser's own, not linked, has none). */
  async function situer(trafic: Trafic, cadre: string): Promise<{ hote: HotePage | null; principal: boolean }> {
    if (liaisons.size) await Promise.all(liaisons);
    const hote = principaux.get(cadre);
    if (hote) return { hote, principal: true };
    const dans = cadres.get(cadre);
    if (dans) return { hote: dans, principal: false };
    if (!cadre) return { hote: null, principal: false };
    let connu = inconnus.get(cadre);
    if (!connu) {
      // A frame of its own process (another site's) is a target: its parent tells the page; a page's
      // top frame that no page of the application holds is a window the browser opened.
      const info = await trafic.cible(cadre);
      connu = { hote: info?.parent ? (principaux.get(info.parent) ?? null) : null, page: info?.type === "page" };
      if (inconnus.size >= LIMITE_CADRES_INCONNUS) inconnus.clear();
      inconnus.set(cadre, connu);
    }
    return { hote: connu.hote, principal: connu.page };
  }

  /** Follows the frames of a linked page through its own debugging session. */
  function suivre(hote: HotePage): () => void {
    const cdp = hote.cdp();
    if (!cdp) return () => {};
    let fini = false;
    let cible = "";
    const attache = (e: { frameId: string; parentFrameId?: string }) => {
      if (!fini && e.parentFrameId) cadres.set(e.frameId, hote);
    };
    const detache = (e: { frameId: string }) => {
      if (cadres.get(e.frameId) === hote) cadres.delete(e.frameId);
    };
    cdp.on("Page.frameAttached", attache);
    cdp.on("Page.frameDetached", detache);
    const recherche = cdp
      .send("Target.getTargetInfo")
      .then((r) => {
        cible = (r as { targetInfo: { targetId: string } }).targetInfo.targetId;
        if (fini) return;
        principaux.set(cible, hote);
        inconnus.delete(cible);
      })
      .catch(() => {})
      .finally(() => liaisons.delete(recherche));
    liaisons.add(recherche);
    return () => {
      fini = true;
      cdp.off("Page.frameAttached", attache);
      cdp.off("Page.frameDetached", detache);
      if (principaux.get(cible) === hote) principaux.delete(cible);
      for (const [cadre, h] of cadres) if (h === hote) cadres.delete(cadre);
    };
  }

  return { situer, suivre };
}
