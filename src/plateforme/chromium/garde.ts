// What every page of every browser gets first, in its own world and in each of
// its frames (those of other sites too), before any script of the page runs:
// - Chromium's own screens (developer tools, print preview, page source, new
//   windows and tabs, history, downloads, bookmarks, task manager, its menu)
//   and its full screen (F11) never answer a key or a right click: the first
//   listener of the window, in the capture phase, stops their default before
//   any handler of the page can stop the event;
// - the page never places its own window: moving and sizing it do nothing;
// - a window's blank page (a new window's, before the shell loads its page)
//   shows the application's dark ground, never white.
// The page may change the prototypes as it likes: every built-in the guard
// uses is taken once, before the page runs, and no method is looked up later.
// (A full screen that the page asks for stays inside its view: a view's page
// lays out at the view's size, and Chromium keeps its full screen there.)

export function sourceGarde(fondVide: string): string {
  return `(() => {
"use strict";
if (window === top && location.href.startsWith("about:blank")) {
  const fond = ${JSON.stringify(fondVide)};
  const peindre = () => { const h = document.documentElement; if (h) h.style.background = fond; return h !== null; };
  if (!peindre()) new MutationObserver((m, o) => { if (peindre()) o.disconnect(); }).observe(document, { childList: true });
}
const lie = (f) => Function.prototype.call.bind(f);
const lecteur = (nom) => lie(Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, nom).get);
const touche = lecteur("key"), ctrl = lecteur("ctrlKey"), alt = lecteur("altKey"), maj = lecteur("shiftKey");
const empecher = lie(Event.prototype.preventDefault);
const ensemble = (liste) => { const s = Object.create(null); for (const k of liste) s[k] = true; return s; };
// With Ctrl: print, save, open, new window, new tab, history, downloads, bookmark, page source;
// with Ctrl and Shift: developer tools (I, J, C), bookmarks (B, O), profiles (M), and the rest of Chromium's.
const avecCtrl = ensemble(["p", "s", "o", "n", "t", "h", "j", "d", "u", "P", "S", "O", "N", "T", "H", "J", "D", "U"]);
const avecCtrlMaj = ensemble(["i", "c", "b", "m", "a", "o", "y", "I", "C", "B", "M", "A", "O", "Y", "Delete"]);
const seules = ensemble(["F1", "F11", "F12"]);
const avecAlt = ensemble(["Home", "f", "e", "F", "E"]);
const ecranChromium = (e) => {
  const k = touche(e), c = ctrl(e), a = alt(e), m = maj(e);
  if (typeof k !== "string") return false;
  if (c && !a) return avecCtrl[k] === true || (m && avecCtrlMaj[k] === true);
  return seules[k] === true || (m && k === "Escape") || (a && avecAlt[k] === true);
};
const surTouche = (e) => { if (e.isTrusted && ecranChromium(e)) empecher(e); };
// Chromium's context menu (its "Inspect" opens the developer tools) never shows: the page's own menu only.
const surMenu = (e) => { if (e.isTrusted) empecher(e); };
const ecouter = lie(EventTarget.prototype.addEventListener);
const armer = (w) => { try { ecouter(w, "keydown", surTouche, true); ecouter(w, "contextmenu", surMenu, true); } catch (e) {} };
armer(window);
// Opening a document again (document.open, or a write once it was closed) drops every listener of its window: the guard comes back first.
const vueDe = lie(Object.getOwnPropertyDescriptor(Document.prototype, "defaultView").get);
const appliquer = Reflect.apply;
for (const nom of ["open", "write", "writeln"]) {
  const natif = Document.prototype[nom];
  const garde = { [nom](...args) { try { return appliquer(natif, this, args); } finally { const w = vueDe(this); if (w) armer(w); } } }[nom];
  // Left writable: a page may put its own in front (many wrap document.write); none of them reaches the native one.
  try { Object.defineProperty(Document.prototype, nom, { value: garde, writable: true, configurable: false, enumerable: true }); } catch (e) {}
}
for (const nom of ["moveTo", "moveBy", "resizeTo", "resizeBy"]) {
  try { Object.defineProperty(window, nom, { value: { [nom]() {} }[nom], writable: false, configurable: false, enumerable: true }); } catch (e) {}
}
})();`;
}
