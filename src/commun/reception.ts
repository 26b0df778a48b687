// Reading an HTTP body within a size bound. What a server sends is not trusted
// to be as long as it says, nor to end: a body past its bound is cut off at
// once, whether its length header gave it away or its bytes did.
import { texteTaille } from "./tailles.js";

/** A body longer than its bound; `max` in bytes. */
export class CorpsTropLong extends Error {
  constructor(readonly max: number) {
    super(`réponse trop longue (plus de ${tailleLisible(max)})`);
    this.name = "CorpsTropLong";
  }
}

/**
 * The bound of a download: the size its catalogue or feed declares when that is
 * a positive whole number (the file must not be longer), else `defaut`.
 */
export function borneDeclaree(declaree: unknown, defaut: number): number {
  return typeof declaree === "number" && Number.isSafeInteger(declaree) && declaree > 0 ? declaree : defaut;
}

/** A size for a sentence, written as every screen writes one; a bound under a kibibyte in bytes, as it is exact. */
export function tailleLisible(octets: number): string {
  return octets < 1024 ? `${octets} octets` : texteTaille(octets);
}

/**
 * The body's blocks, in order; throws `CorpsTropLong` (and cancels the body)
 * as soon as the announced length or the bytes received pass `max`.
 */
export async function* blocsBornes(reponse: Response, max: number): AsyncGenerator<Uint8Array> {
  const annoncee = Number(reponse.headers.get("content-length"));
  if (Number.isFinite(annoncee) && annoncee > max) {
    await reponse.body?.cancel().catch(() => undefined);
    throw new CorpsTropLong(max);
  }
  if (!reponse.body) return;
  const lecteur = reponse.body.getReader();
  let recus = 0;
  try {
    for (;;) {
      const { done, value } = await lecteur.read();
      if (done) return;
      recus += value.byteLength;
      if (recus > max) throw new CorpsTropLong(max);
      yield value;
    }
  } finally {
    await lecteur.cancel().catch(() => undefined);
  }
}

/** The whole body as text, within `max` bytes. */
export async function texteBorne(reponse: Response, max: number): Promise<string> {
  const decodeur = new TextDecoder();
  let texte = "";
  for await (const bloc of blocsBornes(reponse, max)) texte += decodeur.decode(bloc, { stream: true });
  return texte + decodeur.decode();
}
