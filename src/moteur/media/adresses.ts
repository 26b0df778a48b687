// Where the engine may be led. An address the user asked for is fetched as
// asked, loopback included; an address reached from it (a page's candidate, a
// redirect, a manifest's entry) may not go from a public host to a non-public
// one (loopback, private, unique-local, link-local, unspecified), or a web page
// could have the engine read the machine's or the local network's services and
// save their answers. The test is made on the address actually connected to,
// at every hop: redirects are followed here, one by one.
import { lookup as resoudreDns, type LookupAddress, type LookupOptions } from "node:dns";
import { request as requeteHttp, type IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import { BlockList, isIP } from "node:net";
import { Readable } from "node:stream";
import { erreurOutil } from "./types.js";

// TLS takes a few milliseconds to load, which the engine's start need not pay: loaded by the first secure request.
const exiger = createRequire(import.meta.url);
let https: typeof import("node:https") | null = null;
const requeteHttps = (options: import("node:https").RequestOptions, rappel: (res: IncomingMessage) => void) =>
  (https ??= exiger("node:https") as typeof import("node:https")).request(options, rappel);

export const REDIRECTIONS_MAX = 10;
/** Distinct hosts of one manifest that are checked; more is refused. */
export const HOTES_MANIFESTE_MAX = 16;

/** Where a fetch comes from: a public host may not lead to a non-public one. */
export interface GardeAdresse {
  depuisPublique: boolean;
  /** Tells whether the host that answered last (after redirects) is public. */
  surReponse?: (publique: boolean) => void;
  /** The address rule; the real one unless tests give theirs. */
  estPublique?: (adresse: string) => boolean;
}

export interface ReponseGardee {
  status: number;
  url: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
  /** Whether the host that answered is public. */
  publique: boolean;
}

const NON_PUBLIQUES = new BlockList();
for (const [reseau, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["224.0.0.0", 3],
] as const) {
  NON_PUBLIQUES.addSubnet(reseau, bits, "ipv4");
}
for (const [reseau, bits] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NON_PUBLIQUES.addSubnet(reseau, bits, "ipv6");
}

/** Whether an IP address is public; anything that is not an IP address counts as not public. */
export function estPubliqueReelle(adresse: string): boolean {
  let a = adresse.replace(/^\[|\]$/g, "");
  const mappee = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mappee) a = mappee[1];
  const famille = isIP(a);
  if (famille === 0) return false;
  return !NON_PUBLIQUES.check(a, famille === 4 ? "ipv4" : "ipv6");
}

export function adresseRefusee(hote: string): Error {
  return erreurOutil(`adresse refusée : une page publique ne peut pas mener à ${hote}, une adresse locale`);
}

/**
 * A GET of `url` that follows redirects by hand and refuses, at each hop, a
 * move from a public host to a non-public one. The answer has the shape of
 * a fetch response: status, headers and a web stream body.
 */
export async function recupererGarde(
  url: string,
  init: { headers?: Record<string, string>; signal?: AbortSignal | null },
  garde: GardeAdresse,
): Promise<ReponseGardee> {
  const estPublique = garde.estPublique ?? estPubliqueReelle;
  let courante = new URL(url);
  let depuisPublique = garde.depuisPublique;
  for (let saut = 0; ; saut++) {
    const { res, publique } = await uneRequete(courante, init, depuisPublique, estPublique);
    const statut = res.statusCode ?? 0;
    const cible = res.headers.location;
    if ([301, 302, 303, 307, 308].includes(statut) && typeof cible === "string" && cible !== "") {
      res.resume();
      if (saut >= REDIRECTIONS_MAX) throw new Error("trop de redirections");
      const suivante = new URL(cible, courante);
      if (suivante.protocol !== "http:" && suivante.protocol !== "https:") throw new Error("redirection vers une adresse non web");
      courante = suivante;
      depuisPublique = publique;
      continue;
    }
    garde.surReponse?.(publique);
    const headers = new Headers();
    for (const [nom, valeur] of Object.entries(res.headers)) {
      if (valeur === undefined || nom === "set-cookie") continue;
      headers.set(nom, Array.isArray(valeur) ? valeur.join(", ") : valeur);
    }
    return {
      status: statut,
      url: courante.href,
      headers,
      body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>,
      publique,
    };
  }
}

/**
 * Checks, for a fetch that a public host led to, that every host the entries
 * name resolves to public addresses only. Hosts are checked once each.
 */
export async function verifierEntrees(urls: readonly string[], garde: GardeAdresse): Promise<void> {
  if (!garde.depuisPublique) return;
  const estPublique = garde.estPublique ?? estPubliqueReelle;
  const hotes = new Set<string>();
  for (const u of urls) {
    try {
      hotes.add(new URL(u).hostname);
    } catch {
      /* an entry that is no address is no fetch */
    }
  }
  if (hotes.size > HOTES_MANIFESTE_MAX) throw new Error(`manifeste refusé : plus de ${HOTES_MANIFESTE_MAX} hôtes`);
  for (const hote of hotes) {
    const adresses = isIP(hote.replace(/^\[|\]$/g, "")) ? [hote] : (await resoudreTout(hote)).map((a) => a.address);
    if (adresses.length === 0 || adresses.some((a) => !estPublique(a))) throw adresseRefusee(hote);
  }
}

// ---------------------------------------------------------------------------

function uneRequete(
  u: URL,
  init: { headers?: Record<string, string>; signal?: AbortSignal | null },
  interdireLocal: boolean,
  estPublique: (adresse: string) => boolean,
): Promise<{ res: IncomingMessage; publique: boolean }> {
  return new Promise((resoudre, rejeter) => {
    const hote = u.hostname.replace(/^\[|\]$/g, "");
    // An address written as such is never looked up: it is tested here.
    if (isIP(hote) !== 0 && interdireLocal && !estPublique(hote)) return rejeter(adresseRefusee(u.hostname));
    const lookup = (nom: string, options: LookupOptions, rappel: (...args: unknown[]) => void): void => {
      resoudreDns(nom, { ...options, all: true }, (err, adresses: LookupAddress[]) => {
        if (err) return rappel(err);
        if (interdireLocal && adresses.some((a) => !estPublique(a.address))) return rappel(adresseRefusee(nom));
        if (options.all) return rappel(null, adresses);
        rappel(null, adresses[0]?.address, adresses[0]?.family);
      });
    };
    const faire = u.protocol === "https:" ? requeteHttps : requeteHttp;
    let req;
    try {
      req = faire(
        {
          protocol: u.protocol,
          hostname: hote,
          port: u.port === "" ? undefined : Number(u.port),
          path: `${u.pathname}${u.search}`,
          method: "GET",
          headers: init.headers,
          signal: init.signal ?? undefined,
          // A fresh connection per hop: each one goes through the address test.
          agent: false,
          lookup: lookup as never,
        },
        (res) => {
          const distante = res.socket?.remoteAddress ?? hote;
          resoudre({ res, publique: estPublique(distante) });
        },
      );
    } catch (e) {
      return rejeter(e);
    }
    req.on("error", rejeter);
    req.end();
  });
}

function resoudreTout(hote: string): Promise<LookupAddress[]> {
  return new Promise((resoudre, rejeter) => {
    resoudreDns(hote, { all: true }, (err, adresses) => (err ? rejeter(err) : resoudre(adresses)));
  });
}
