// Tool installer: the least the start-up needs until the full module lands.
let surPose: (() => void) | null = null;

export function quandOutilPose(f: () => void): void {
  surPose = f;
}

export async function constaterTout(): Promise<void> {}

export function outilsRequis(): string[] {
  return [];
}

export async function assurer(_noms: string[]): Promise<void> {}

/** Runs the tool-installed hook (the installer calls it after a switch). */
export function signalerOutilPose(): void {
  surPose?.();
}
