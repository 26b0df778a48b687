// The product mark on the page: its definitions drawn once, invisible, and
// every mark a use of the one symbol, in the current text colour.
import { dessinMarque } from "./marques.js";

const { masques, formes } = dessinMarque("currentColor", "mk");
const DEFINITIONS = `<defs>${masques}<symbol id="mark" viewBox="0 0 64 64" overflow="visible">${formes}</symbol></defs>`;

export function DefsMarque() {
  return (
    <svg
      width="0"
      height="0"
      aria-hidden="true"
      focusable="false"
      style={{ position: "absolute", width: 0, height: 0, overflow: "hidden", pointerEvents: "none" }}
      dangerouslySetInnerHTML={{ __html: DEFINITIONS }}
    />
  );
}

export function Marque({ taille, className }: { taille: number | string; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 64 64" width={taille} height={taille} overflow="visible" aria-hidden="true" focusable="false">
      <use href="#mark" />
    </svg>
  );
}
