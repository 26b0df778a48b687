// The engine's media toolchain with none of its tools: for an engine under test
// that must never run a converter or a downloader.
import type { demarrer } from "../src/moteur/server/service.js";

const absent = async (): Promise<null> => null;

export const OUTILS_ABSENTS = {
  configurer() {},
  oublierOutils() {},
  ffmpeg: () => false as const,
  ytdlp: () => false as const,
  deno: () => false as const,
  version: absent,
  versionYtDlp: absent,
  versionDeno: absent,
  runtimeJs: () => ({ args: [], description: "aucun" }),
} as unknown as Parameters<typeof demarrer>[0]["M"];
