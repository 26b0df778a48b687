// Secrets kept out of every log line and every text shown: the engine's access
// token, bearer headers, and the credentials written into an address
// ("user:password@"), and the secret parameters of signed addresses
// ("?token=…", "&X-Amz-Signature=…"). Lines are masked whole, before any cut, so that a cut
// can never leave half a secret behind unmasked.

const JETON_NU = /(?<![A-Za-z0-9_])[0-9A-Fa-f]{48}(?![A-Za-z0-9_])/g;
const ENTETE_BEARER = /(authorization:[ \t]*bearer[ \t]+)[^ \t\r\n]+/gi;
// The account backend's access tokens: three base64url parts, the first two JSON objects.
const JETON_COMPTE = /eyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g;
/** Scheme, then everything up to the authority's last "@": what an address parser takes for credentials. */
const IDENTIFIANTS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*(?:@[^\s/?#@]*)*@/gi;

/** A query parameter whose name says it carries a secret; its value runs to the next separator. */
const PARAMETRE_SECRET = /([?&][^=&\s#"'<>]*(?:token|jeton|sig|signature|secret|passw|password|mdp|auth|credential|session|key|cle)[^=&\s#"'<>]*=)[^&\s#"'<>]+/gi;

export const JETON_MASQUE = "[jeton masqué]";
export const IDENTIFIANTS_MASQUES = "[identifiants masqués]";

/**
 * Masks tokens (any 48-hex word, and the literal current `jeton` wherever it
 * stands, glued to other characters or not), bearer headers and address
 * credentials, and the values of secret query parameters.
 */
export function masquer(texte: string, jeton?: string | null): string {
  let t = texte;
  if (jeton && jeton.length >= 16 && t.includes(jeton)) t = t.split(jeton).join(JETON_MASQUE);
  t = t.replace(JETON_NU, JETON_MASQUE).replace(JETON_COMPTE, JETON_MASQUE).replace(ENTETE_BEARER, "$1[masqué]");
  return sansIdentifiants(/[?&]/.test(t) ? t.replace(PARAMETRE_SECRET, "$1[masqué]") : t);
}

/** The text with the credentials of every address in it masked. */
export function sansIdentifiants(texte: string): string {
  return texte.includes("@") ? texte.replace(IDENTIFIANTS, `$1${IDENTIFIANTS_MASQUES}@`) : texte;
}

/** Masks, then cuts to `max` characters, never through a surrogate pair. */
export function masquerEtCouper(texte: string, max: number, jeton?: string | null): string {
  const m = masquer(texte, jeton);
  if (m.length <= max) return m;
  const fin = /[\uD800-\uDBFF]/.test(m[max - 1] ?? "") ? max - 1 : max;
  return m.slice(0, fin);
}
