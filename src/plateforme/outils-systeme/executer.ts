// Small helpers shared by the modules that run outside programs (see lancer.ts).

/** Resolves after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
