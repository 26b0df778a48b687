// Where the application agrees to download from: https, or plain http to this
// machine (the stand-ins a development build or a test serves on loopback).

const HOTES_BOUCLE = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True for an https address, or an http one to a loopback host when `boucleAdmise`; never with credentials. */
export function adresseSure(adresse: unknown, boucleAdmise: boolean): adresse is string {
  if (typeof adresse !== "string") return false;
  let u: URL;
  try {
    u = new URL(adresse);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === "https:") return true;
  return boucleAdmise && u.protocol === "http:" && HOTES_BOUCLE.has(u.hostname);
}

/**
 * Where the application's own pages live. No one outside the application can
 * reach it: the host does not exist, and only the shell's own session answers it.
 */
export const ORIGINE_PAGES_APP = "https://orvane.invalid";

/** The address of one built page (`hub`, `fenetres`, `navigateur`), with a fragment when given. */
export function adressePageApp(nom: string, fragment = ""): string {
  const base = `${ORIGINE_PAGES_APP}/${encodeURIComponent(nom)}/index.html`;
  return fragment === "" ? base : `${base}#${encodeURIComponent(fragment)}`;
}
