// A loopback stand-in for a video site: files of a folder, and scripted answers
// (statuses, redirects, HTML, servers that stall).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createReadStream, statSync } from "node:fs";
import { join, normalize, extname } from "node:path";
import { ecouterEnLocal } from "../reseau.js";

/**
 * One scripted answer. repondre tests the fields in a fixed order: muet first, then redirection,
 * then the body, so a mute answer ignores the rest and a redirection never sends corps.
 */
export interface Reponse {
  statut?: number;
  type?: string;
  corps?: string | Buffer;
  redirection?: string;
  /** Never answers. */
  muet?: boolean;
  /** Sends its headers and these bytes of the body, then nothing more. */
  coupeApres?: number;
  /** No Content-Length header. */
  sansLongueur?: boolean;
}

export interface Serveur {
  base: string;
  url: (chemin: string) => string;
  requetes: string[];
  fermer: () => Promise<void>;
}

const TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".html": "text/html; charset=utf-8",
};

/**
 * Each request is looked up in reponses first, then in the folder; with a null dossier, a path
 * without a script gets 404. The object is read at request time, so an entry changed while the
 * server runs counts from the next request.
 */
export async function demarrerServeur(dossier: string | null, reponses: Record<string, Reponse> = {}): Promise<Serveur> {
  const requetes: string[] = [];
  // Responses deliberately left open. They are destroyed at shutdown, since a Node server does not
  // finish closing while a request is still unanswered.
  const enAttente = new Set<ServerResponse>();
  const serveur = createServer((req, res) => {
    // Only the path is kept: "/a.mp4?x=1" is recorded and looked up as "/a.mp4". It stays
    // percent-encoded here and is decoded only to find a file.
    const chemin = new URL(req.url ?? "/", "http://x").pathname;
    requetes.push(chemin);
    const r = reponses[chemin];
    if (r) return repondre(res, r, enAttente);
    if (!dossier) return repondre(res, { statut: 404, corps: "absent" }, enAttente);
    const fichier = normalize(join(dossier, decodeURIComponent(chemin)));
    if (!fichier.startsWith(dossier)) return repondre(res, { statut: 403, corps: "non" }, enAttente);
    let taille: number;
    try {
      const st = statSync(fichier);
      // A folder goes through the catch below and answers 404, just like a missing file.
      if (!st.isFile()) throw new Error("dossier");
      taille = st.size;
    } catch {
      return repondre(res, { statut: 404, corps: "absent" }, enAttente);
    }
    res.writeHead(200, { "content-type": TYPES[extname(fichier)] ?? "application/octet-stream", "content-length": taille });
    createReadStream(fichier).pipe(res);
  });
  const { base, fermer } = await ecouterEnLocal(serveur, { avant: () => enAttente.forEach((res) => res.destroy()) });
  return { base, url: (c) => base + c, requetes, fermer };
}

function repondre(res: ServerResponse, r: Reponse, enAttente: Set<ServerResponse>): void {
  if (r.muet) {
    enAttente.add(res);
    return;
  }
  if (r.redirection) {
    res.writeHead(r.statut ?? 302, { location: r.redirection });
    res.end();
    return;
  }
  const corps = typeof r.corps === "string" ? Buffer.from(r.corps) : (r.corps ?? Buffer.alloc(0));
  const entetes: Record<string, string | number> = { "content-type": r.type ?? "application/octet-stream" };
  // Without a length, Node sends the body in chunks, so the client learns its size only at the
  // end.
  if (!r.sansLongueur) entetes["content-length"] = corps.length;
  res.writeHead(r.statut ?? 200, entetes);
  // The header has already announced the full length: with a 100-byte body and coupeApres 40, the
  // client is promised 100 bytes, gets 40 and waits. Compared with undefined because 0 is a valid
  // cut.
  if (r.coupeApres !== undefined) {
    res.write(corps.subarray(0, r.coupeApres));
    enAttente.add(res);
    return;
  }
  res.end(corps);
}

/**
 * A media file with byte ranges, as real video hosts serve it: without them a
 * player cannot seek. A request without a range gets the whole file.
 */
export function servirAvecPlages(req: IncomingMessage, res: ServerResponse, octets: Buffer, type: string): void {
  // Only a single range is understood; another form, such as a list of ranges, fails the pattern
  // and gets the whole file.
  const plage = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (!plage) {
    res.writeHead(200, { "content-type": type, "content-length": octets.length, "accept-ranges": "bytes" }).end(octets);
    return;
  }
  // Without a start, the number counts from the end: "bytes=-500" on 2000 bytes starts at 1500. A
  // suffix longer than the file starts at 0.
  const debut = plage[1] ? Number(plage[1]) : Math.max(0, octets.length - Number(plage[2]));
  // Both bounds are inclusive, so the last valid one is the length minus 1: "bytes=1900-5000" on
  // 2000 bytes ends at 1999.
  const fin = plage[1] && plage[2] ? Math.min(Number(plage[2]), octets.length - 1) : octets.length - 1;
  // Catches a start past the end, reversed bounds, and any range on an empty buffer.
  if (debut > fin || debut >= octets.length) {
    res.writeHead(416, { "content-range": `bytes */${octets.length}` }).end();
    return;
  }
  // Inclusive bounds make the length fin - debut + 1, while subarray excludes its end, hence fin +
  // 1: 1500 to 1999 is 500 bytes.
  res
    .writeHead(206, { "content-type": type, "content-length": fin - debut + 1, "content-range": `bytes ${debut}-${fin}/${octets.length}`, "accept-ranges": "bytes" })
    .end(octets.subarray(debut, fin + 1));
}
