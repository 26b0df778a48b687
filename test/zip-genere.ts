// Zip archives written byte by byte, for the archive bounds: many empty entries
// in one quick write (a package of a hundred thousand files is 9 MB and a few
// hundred milliseconds), zip64 end records past 65 535 entries, and an end
// record that understates the entries its directory holds.
import { writeFileSync } from "node:fs";

export interface OptionsZip {
  /** The count the end record declares instead of the real one (a lying archive). */
  entreesDeclarees?: number;
}

/** Writes a zip of `noms` as empty stored files (a name ending in "/" is a folder). */
export function ecrireZipVide(chemin: string, noms: readonly string[], o: OptionsZip = {}): void {
  const locaux: Buffer[] = [];
  const centraux: Buffer[] = [];
  let position = 0;
  for (const nom of noms) {
    const n = Buffer.from(nom, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(n.length, 26);
    locaux.push(local, n);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4); // made on Unix, so the modes below are read
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(n.length, 28);
    central.writeUInt32LE(((nom.endsWith("/") ? 0o40755 : 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(position, 42);
    centraux.push(central, n);
    position += 30 + n.length;
  }
  const debutRepertoire = position;
  const repertoire = Buffer.concat(centraux);
  const declarees = o.entreesDeclarees ?? noms.length;
  const fin: Buffer[] = [];
  if (declarees > 0xfffe) {
    const z64 = Buffer.alloc(56);
    z64.writeUInt32LE(0x06064b50, 0);
    z64.writeBigUInt64LE(44n, 4);
    z64.writeUInt16LE(45, 12);
    z64.writeUInt16LE(45, 14);
    z64.writeBigUInt64LE(BigInt(declarees), 24);
    z64.writeBigUInt64LE(BigInt(declarees), 32);
    z64.writeBigUInt64LE(BigInt(repertoire.length), 40);
    z64.writeBigUInt64LE(BigInt(debutRepertoire), 48);
    const localisateur = Buffer.alloc(20);
    localisateur.writeUInt32LE(0x07064b50, 0);
    localisateur.writeBigUInt64LE(BigInt(debutRepertoire + repertoire.length), 8);
    localisateur.writeUInt32LE(1, 16);
    fin.push(z64, localisateur);
  }
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(Math.min(declarees, 0xffff), 8);
  eocd.writeUInt16LE(Math.min(declarees, 0xffff), 10);
  eocd.writeUInt32LE(repertoire.length, 12);
  eocd.writeUInt32LE(debutRepertoire, 16);
  fin.push(eocd);
  writeFileSync(chemin, Buffer.concat([...locaux, repertoire, ...fin]));
}

/** `n` file entries spread over folders of a hundred, each folder's own entry before its files. */
export function nomsNombreux(n: number): string[] {
  const noms: string[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 100 === 0) noms.push(`d${i / 100}/`);
    noms.push(`d${Math.floor(i / 100)}/f${i}`);
  }
  return noms;
}
