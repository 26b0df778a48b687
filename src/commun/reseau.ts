// A network failure in the user's words. The system's own message ("connect
// ECONNREFUSED …", "getaddrinfo ENOTFOUND …", fetch's bare "fetch failed")
// would otherwise reach a list, a status line or the log as it is; the code
// stays in brackets for whoever reads the log.

/** The sentence for an error carrying a system network code (itself or as fetch's `cause`), or null. */
export function phraseErreurReseau(e: unknown): string | null {
  const code = codeDe(e) ?? codeDe((e as { cause?: unknown } | null)?.cause);
  if (!code) return null;
  if (/^(?:ENOTFOUND|EAI_)/.test(code)) return `serveur introuvable : vérifiez l’adresse et la connexion à Internet (${code})`;
  if (/CERT|SELF_SIGNED|^ERR_TLS|^ERR_SSL|^EPROTO$/.test(code)) return `connexion sécurisée impossible : le certificat du serveur est refusé (${code})`;
  if (/^(?:ECONNREFUSED|ECONNRESET|ECONNABORTED|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|EPIPE|UND_ERR_)/.test(code)) {
    return `le serveur est injoignable ou a coupé la connexion (${code})`;
  }
  return null;
}

function codeDe(e: unknown): string | null {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : null;
}
