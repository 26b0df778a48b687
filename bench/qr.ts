// QR encoding speed: our encoder against the `qrcode` package, both in byte
// mode at level M with their own mask choice, for addresses of 20, 100 and 200
// bytes. Prints, per size, the ratio of their time over ours (≥ 1: we are as
// fast or faster).
//
// Run (no npm script needed):
//   npx esbuild bench/qr.ts --bundle --platform=node --format=esm --packages=external --outfile=dist/bench/qr.mjs && node dist/bench/qr.mjs
// Settings: BENCH_QR_TOURS (symbols per measure, default 2000), BENCH_REPETITIONS (default 5).
import QRCode from "qrcode";
import { matrice, svgQr } from "../src/moteur/qr/index.js";
import { nombre } from "./commun.js";

const TOURS = nombre("BENCH_QR_TOURS", 2000);
const REPETITIONS = nombre("BENCH_REPETITIONS", 5);

function adresse(n: number): string {
  let t = "http://192.168.1.23:51234/r/";
  for (let i = 0; t.length < n; i++) t += "aZ0-_k9xQ"[(i * 7) % 9];
  return t.slice(0, n);
}

function chrono(f: () => void): number {
  const debut = process.hrtime.bigint();
  for (let i = 0; i < TOURS; i++) f();
  return Number(process.hrtime.bigint() - debut) / 1e6;
}

const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

let pire = Infinity;
for (const n of [20, 100, 200]) {
  const texte = adresse(n);
  const segments = [{ data: Buffer.from(texte, "utf8"), mode: "byte" as const }];
  // Same symbol size on both sides, or the comparison means nothing.
  const leur = QRCode.create(segments, { errorCorrectionLevel: "M" });
  const notre = matrice(texte);
  if (leur.version !== notre.version) throw new Error(`versions différentes : ${leur.version} / ${notre.version}`);
  // Warm both up before measuring.
  chrono(() => matrice(texte));
  chrono(() => QRCode.create(segments, { errorCorrectionLevel: "M" }));
  const nous: number[] = [];
  const eux: number[] = [];
  for (let i = 0; i < REPETITIONS; i++) {
    nous.push(chrono(() => matrice(texte)));
    eux.push(chrono(() => QRCode.create(segments, { errorCorrectionLevel: "M" })));
  }
  const a = mediane(nous);
  const b = mediane(eux);
  pire = Math.min(pire, b / a);
  console.log(`${n} octets (version ${notre.version}) : nous ${((a * 1000) / TOURS).toFixed(1)} µs, qrcode ${((b * 1000) / TOURS).toFixed(1)} µs — rapport qrcode / nous : ${(b / a).toFixed(2)}`);
  // The SVG adds only its text: shown for the record.
  const svg = mediane(Array.from({ length: REPETITIONS }, () => chrono(() => svgQr(texte, 512))));
  console.log(`   avec le SVG : ${((svg * 1000) / TOURS).toFixed(1)} µs`);
}
console.log(`rapport le plus bas qrcode / nous : ${pire.toFixed(2)} (objectif ≥ 1)`);
