// Running an outside program with an argument list (never a shell string).
import { execFile } from "node:child_process";

export interface SortieProgramme {
  stdout: string;
  stderr: string;
}

export class ErreurProgramme extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly code: number | null,
  ) {
    super(message);
    this.name = "ErreurProgramme";
  }
}

export interface OptionsExecution {
  delaiMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Resolves with both outputs; rejects when the program cannot start or exits with a status other than 0. */
export function executer(programme: string, args: readonly string[], options: OptionsExecution = {}): Promise<SortieProgramme> {
  return new Promise((resoudre, rejeter) => {
    execFile(
      programme,
      args as string[],
      { encoding: "utf8", timeout: options.delaiMs ?? 0, env: options.env, cwd: options.cwd, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) {
          const code = typeof (err as NodeJS.ErrnoException).code === "number" ? ((err as unknown as { code: number }).code) : null;
          rejeter(new ErreurProgramme(err.message, stdout ?? "", stderr ?? "", code));
        } else resoudre({ stdout, stderr });
      },
    );
  });
}

/** Resolves after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
