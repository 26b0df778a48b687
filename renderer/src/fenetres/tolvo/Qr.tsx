// The receiver's QR code and the small one of a deposit link: the engine's
// image, or, when it is missing or does not load, the same matrix drawn on a
// canvas, module by module, without smoothing.
import { useEffect, useRef, useState } from "react";

export const COTE_QR = 280;
export const MARGE_QR = 14;
/** The box less its margins. */
export const PLACE_QR = COTE_QR - 2 * MARGE_QR;
export const PLACE_QR_PETIT = 192;

export function coteModule(rangees: number, place: number): number {
  return rangees > 0 ? Math.max(1, Math.floor(place / rangees)) : 0;
}

/** Black modules on white: one m-by-m square per "1". */
export function dessinerMatrice(toile: HTMLCanvasElement, lignes: readonly string[], place: number): void {
  const m = coteModule(lignes.length, place);
  toile.width = m * lignes.length;
  toile.height = m * lignes.length;
  const ctx = toile.getContext("2d");
  if (!ctx || lignes.length === 0) return;
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, toile.width, toile.height);
  ctx.fillStyle = "#000000";
  lignes.forEach((ligne, l) => {
    for (let k = 0; k < ligne.length; k++) if (ligne[k] === "1") ctx.fillRect(k * m, l * m, m, m);
  });
}

function Matrice({ image, lignes, place, etiquette, classe }: { image: string; lignes: readonly string[]; place: number; etiquette: string; classe: string }) {
  const [cassee, setCassee] = useState(false);
  const toile = useRef<HTMLCanvasElement>(null);
  useEffect(() => setCassee(false), [image]);
  const repli = image === "" || cassee;
  const cle = lignes.join("\n");
  useEffect(() => {
    if (repli && toile.current) dessinerMatrice(toile.current, cle === "" ? [] : cle.split("\n"), place);
  }, [repli, cle, place]);
  return (
    <div className={classe}>
      {repli ? (
        <canvas ref={toile} className="qr-code" role="img" aria-label={etiquette} />
      ) : (
        <img className="qr-code" src={image} alt={etiquette} draggable={false} onError={() => setCassee(true)} />
      )}
    </div>
  );
}

export function Qr({ image, lignes }: { image: string; lignes: readonly string[] }) {
  return <Matrice image={image} lignes={lignes} place={PLACE_QR} etiquette="QR code de la réception" classe="qr" />;
}

export function QrPetit({ image, lignes, titre }: { image: string; lignes: readonly string[]; titre: string }) {
  return <Matrice image={image} lignes={lignes} place={PLACE_QR_PETIT} etiquette={titre === "" ? "QR code du lien" : `QR code du lien ${titre}`} classe="qr-petit" />;
}
