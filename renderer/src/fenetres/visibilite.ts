// Whether the window is on screen, from the page's own visibility: a hidden or
// minimised window reports its document hidden.
import { useSyncExternalStore } from "react";

export function usePageVisible(): boolean {
  return useSyncExternalStore(suivre, lire, () => true);
}

function lire(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

function suivre(changer: () => void): () => void {
  document.addEventListener("visibilitychange", changer);
  return () => document.removeEventListener("visibilitychange", changer);
}
