// Settings read from the environment at call time, so that a test can move
// every folder, port, delay and program path without touching the code.

/** A text setting: the variable's value when set and not empty, else the default. */
export function reglageTexte(nom: string, defaut: string): string {
  const v = process.env[nom];
  return v !== undefined && v !== "" ? v : defaut;
}

/** A text setting with no default: the value, or null when unset or empty. */
export function reglageOptionnel(nom: string): string | null {
  const v = process.env[nom];
  return v !== undefined && v !== "" ? v : null;
}

/** A whole-number setting (port, delay in ms…); a value that is not a whole number ≥ 0 gives the default. */
export function reglageNombre(nom: string, defaut: number): number {
  const v = process.env[nom];
  if (v === undefined || v.trim() === "") return defaut;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : defaut;
}

/** A yes/no setting: "1", "true", "oui" are yes; "0", "false", "non" are no. */
export function reglageBooleen(nom: string, defaut: boolean): boolean {
  const v = process.env[nom]?.trim().toLowerCase();
  if (v === "1" || v === "true" || v === "oui") return true;
  if (v === "0" || v === "false" || v === "non") return false;
  return defaut;
}
