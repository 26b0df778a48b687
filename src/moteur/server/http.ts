// The reply writer and the body reader of the engine's HTTP service. Both are
// handed to the extension modules too, so every route answers the same way.
import type { IncomingMessage, ServerResponse } from "node:http";
import { StringDecoder } from "node:string_decoder";

/** Longest body text read, in characters (8 Mi). */
export const CORPS_MAX = 8 * 1024 * 1024;

/** Panels run in Premiere's own web views, on another origin: every reply carries these. */
export const ENTETES_CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization,content-type",
  "access-control-allow-methods": "GET,POST,PUT,DELETE,OPTIONS",
} as const;

/**
 * Deepest nesting of arrays and objects read. The parser itself copes with far
 * more, but writing such a value back (a command's result, say) overflows the
 * stack, so it must never be taken in.
 */
export const PROFONDEUR_MAX = 64;

/** What is read of a body left unread once its request is answered (a refused one), before the connection is cut. */
export const CORPS_REFUSE_MAX = 64 * 1024;

export const TROP_VOLUMINEUX = "corps JSON : trop volumineux";
export const OBJET_ATTENDU = "corps JSON : objet attendu";
export const TROP_PROFOND = "corps JSON : imbrication trop profonde";

export interface OptionsLecture {
  /** Longest body text, in characters; CORPS_MAX when absent. */
  max?: number;
}

/**
 * Writes a reply: 204 carries no body and no content type, whatever the record;
 * any other status carries the record as compact JSON. A reply already begun is
 * left alone, so a late second answer cannot bring the process down.
 */
export function json(res: ServerResponse, statut: number, record: object): void {
  if (res.headersSent || res.writableEnded) return;
  if (statut === 204) {
    res.writeHead(204, { ...ENTETES_CORS });
    res.end();
    return;
  }
  let texte: string;
  try {
    texte = JSON.stringify(record) ?? "null";
  } catch {
    // A record that cannot be written (a cycle, a value nested too deep) must
    // not leave the request unanswered.
    statut = 500;
    texte = JSON.stringify({ erreur: "erreur interne : voir le journal d’Orvane" });
  }
  ecrireTexteJson(res, statut, texte);
}

/** The headers of a JSON reply of this text. */
export function entetesJson(texte: string): Record<string, string | number> {
  return { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(texte, "utf8"), ...ENTETES_CORS };
}

/**
 * Writes a reply whose JSON text is already made (one text for many replies),
 * with its headers when they are made too; never 204.
 */
export function ecrireTexteJson(res: ServerResponse, statut: number, texte: string, entetes: Record<string, string | number> = entetesJson(texte)): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(statut, entetes);
  res.end(texte);
}

/**
 * A request answered before its body was read (refused for its token, a body
 * too large) keeps no connection: once the answer has gone, the connection is
 * closed, and what still comes of the body is read away only up to
 * CORPS_REFUSE_MAX, then cut. A caller declaring gigabytes sends a few kilobytes
 * for nothing instead of making the engine read them all.
 */
export function couperCorpsNonLu(req: IncomingMessage, res: ServerResponse): void {
  res.once("finish", () => {
    if (req.complete) return;
    let lus = 0;
    req.on("data", (bloc: Buffer) => {
      lus += bloc.length;
      if (lus > CORPS_REFUSE_MAX) req.socket.destroy();
    });
    req.resume();
    // The answer is flushed first: the caller reads it before the end.
    req.socket.end();
  });
}

/** Reads the body as one JSON object; an empty body is an empty record. */
export function lireJson(req: IncomingMessage, options: OptionsLecture = {}): Promise<Record<string, unknown>> {
  const max = options.max ?? CORPS_MAX;
  return new Promise((resoudre, rejeter) => {
    const decodeur = new StringDecoder("utf8");
    let texte = "";
    let fini = false;
    const quitter = (): void => {
      fini = true;
      req.off("data", surDonnees);
      req.off("end", surFin);
      req.off("error", surErreur);
      req.off("aborted", surAbandon);
    };
    const surDonnees = (morceau: Buffer | string): void => {
      if (fini) return;
      texte += typeof morceau === "string" ? morceau : decodeur.write(morceau);
      if (texte.length > max) {
        quitter();
        texte = "";
        // Nothing more is kept; the server discards the rest once the reply is sent.
        rejeter(new Error(TROP_VOLUMINEUX));
      }
    };
    const surFin = (): void => {
      if (fini) return;
      quitter();
      texte += decodeur.end();
      if (texte.length > max) return rejeter(new Error(TROP_VOLUMINEUX));
      if (texte === "") return resoudre({});
      if (profondeurDepasse(texte, PROFONDEUR_MAX)) return rejeter(new Error(TROP_PROFOND));
      let valeur: unknown;
      try {
        valeur = JSON.parse(texte);
      } catch (e) {
        return rejeter(e instanceof Error ? e : new Error(String(e)));
      }
      if (typeof valeur !== "object" || valeur === null || Array.isArray(valeur)) return rejeter(new Error(OBJET_ATTENDU));
      resoudre(valeur as Record<string, unknown>);
    };
    const surErreur = (e: Error): void => {
      if (fini) return;
      quitter();
      rejeter(e);
    };
    const surAbandon = (): void => surErreur(new Error("corps JSON : requête interrompue"));
    req.on("data", surDonnees);
    req.on("end", surFin);
    req.on("error", surErreur);
    req.on("aborted", surAbandon);
  });
}

/**
 * Whether the JSON text nests arrays and objects deeper than `max`. One pass
 * over the text; brackets inside strings do not count. Malformed text is left
 * to the parser.
 */
export function profondeurDepasse(texte: string, max: number): boolean {
  let profondeur = 0;
  let dansTexte = false;
  for (let i = 0; i < texte.length; i++) {
    const c = texte.charCodeAt(i);
    if (dansTexte) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) dansTexte = false;
      continue;
    }
    if (c === 0x22) dansTexte = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++profondeur > max) return true;
    } else if (c === 0x5d || c === 0x7d) profondeur--;
  }
  return false;
}
