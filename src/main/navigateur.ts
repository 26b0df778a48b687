// Browser window: the least the start-up needs until the full module lands.
export function demarrerNavigateur(): void {}
export function arreterNavigateur(): void {}
