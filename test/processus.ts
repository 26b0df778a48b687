// The machine's running processes as /proc lists them, for the tests that
// look for the app's own (its browsers, its engines). Linux only.
import { readdirSync, readFileSync } from "node:fs";

export interface Processus {
  pid: number;
  /** Its command line, one argument each. */
  args: string[];
}

/** Every process whose command line could be read; one gone meanwhile is left out. */
export function processus(): Processus[] {
  const liste: Processus[] = [];
  for (const nom of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      liste.push({ pid: Number(nom), args: readFileSync(`/proc/${nom}/cmdline`, "utf8").split("\0") });
    } catch {
      /* gone meanwhile */
    }
  }
  return liste;
}

/** A process's environment, one NAME=value each; empty once it is gone. */
export function environnementDe(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  } catch {
    return [];
  }
}
