// The page's own copies of the account's limits, so that its buttons turn
// ready exactly when the main process would accept what is typed. The two
// e-mail tests differ on purpose and are never to be merged: the account
// forms take what the account accepts, the contact page asks a little more.

export const MOT_DE_PASSE_MIN = 8;
export const PSEUDO_MAX = 40;

/** The account's rule (the main process's own), tested on the typed address trimmed, not lower-cased. */
export const EMAIL_COMPTE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The contact page's test: at least two characters after the last dot. */
export const EMAIL_CONTACT = /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/;

export function emailCompteValide(saisie: string): boolean {
  return EMAIL_COMPTE.test(saisie.trim());
}

export function emailContactValide(saisie: string): boolean {
  return EMAIL_CONTACT.test(saisie.trim());
}
