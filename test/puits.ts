// The upload stand-in (puits-envois.mjs) started in a child process.
import { spawn } from "node:child_process";
import { join } from "node:path";

export interface Puits {
  base: string;
  url(chemin: string): string;
  /** The child's process id. */
  pid: number;
  fermer(): Promise<void>;
}

/** Starts the stand-in found in `dossierTest` (this folder by default). */
export function demarrerPuits(dossierTest: string = import.meta.dirname): Promise<Puits> {
  const enfant = spawn(process.execPath, [join(dossierTest, "puits-envois.mjs")], { stdio: ["pipe", "pipe", "inherit"] });
  const fin = new Promise<void>((r) => enfant.once("exit", () => r()));
  return new Promise((ok, echec) => {
    let lu = "";
    enfant.once("error", echec);
    enfant.once("exit", (code) => echec(new Error(`le puits s’est arrêté (code ${code})`)));
    enfant.stdout!.on("data", (m: Buffer) => {
      lu += m.toString("utf8");
      const i = lu.indexOf("\n");
      if (i < 0) return;
      const base = lu.slice(0, i).trim();
      ok({
        base,
        url: (c) => base + c,
        pid: enfant.pid!,
        fermer: async () => {
          enfant.stdin!.end();
          await fin;
        },
      });
    });
  });
}
