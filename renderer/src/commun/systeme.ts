// The system the page runs on, as the style sheets need it: macOS draws its
// window buttons over the top left of a window without a title bar, and the
// bars leave room for them there only.
export function estMacos(nav: Pick<Navigator, "platform" | "userAgent"> = navigator): boolean {
  return /^Mac/.test(nav.platform) || (!nav.platform && /Macintosh/.test(nav.userAgent));
}

/** Marks the page's root, `data-systeme="macos"` or `"autre"`, before its first render. */
export function marquerSysteme(racine: HTMLElement = document.documentElement): void {
  racine.dataset.systeme = estMacos() ? "macos" : "autre";
}
