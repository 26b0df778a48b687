// The maker's site as the demonstration and the previews play it: the catalogue
// of the five extensions, each with a real package the hub can install into
// Premiere's plug-in list, and the support and deposit-link services. Also the
// made-up Premiere install those packages go into. Test code only.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { demarrerSite, lireCorpsJson, repondreJson, servirFichier, type SiteSimule } from "../site/index.js";
import { servicesSite, type ServicesSite } from "../site/services.js";
import { ecrireListe, fabriquerCcx, mondeAdobeDans, plugin, poserPremiere, type MondeAdobe } from "../adobe/monde.js";

export const VERSION_DEMO = "1.0.0";
/** The day each extension came out: its only version's too, so the sheet and its history give one date. */
const SORTIE_DEMO = "2026-11-18";
export const CATALOGUE_DEMO: ReadonlyArray<readonly [string, string, string]> = [
  ["com.orvane.lumbra", "Lumbra", "Le navigateur intégré capture des passages sans télécharger la vidéo entière."],
  ["com.orvane.tolvo", "Tolvo", "Les envois du téléphone reprennent où ils s’étaient arrêtés."],
  ["com.orvane.sarnet", "Sarnet", "Plusieurs formats d’un même moment, exportés d’un coup."],
  ["com.orvane.pimsel", "Pimsel", "La frise du plan suit la souris à l’image près."],
  ["com.orvane.korrin", "Korrin", "Les titres d’une identité s’insèrent dans la séquence active."],
];

export interface SiteDemo {
  site: SiteSimule;
  services: ServicesSite;
  /** The package file of an extension of the catalogue. */
  paquet(id: string): string;
}

/** Starts the site on loopback with its catalogue; its packages are made in `maison`. */
export async function demarrerSiteDemo(maison: string, options: { backend?: { jetonsValides(): string[] } } = {}): Promise<SiteDemo> {
  const site = await demarrerSite();
  const dossier = join(maison, "paquets-du-site");
  const empreintes = new Map<string, string>();
  const fichiers = new Map<string, string>();
  const extensions = [];
  for (const [id, nom, notes] of CATALOGUE_DEMO) {
    const ccx = fabriquerCcx({ id, version: VERSION_DEMO, name: nom }, join(dossier, `${id}-${VERSION_DEMO}.ccx`));
    empreintes.set(id, createHash("sha256").update(readFileSync(ccx)).digest("hex"));
    fichiers.set(id, ccx);
    site.routes.set(`GET /paquets/${id}-${VERSION_DEMO}.ccx`, servirFichier(ccx));
    extensions.push({
      id,
      derniere: { version: VERSION_DEMO },
      sortie_le: SORTIE_DEMO,
      historique: [{ version: VERSION_DEMO, canal: "stable", publiee_le: SORTIE_DEMO, notes, points: [], taille: statSync(ccx).size }],
    });
  }
  site.catalogue = { extensions, outils: {} };
  site.routes.set("POST /api/catalogue/telecharger", async (req, res) => {
    const { id } = ((await lireCorpsJson(req)) ?? {}) as { id?: unknown };
    const empreinte = typeof id === "string" ? empreintes.get(id) : undefined;
    if (!empreinte) return repondreJson(res, 404, { erreur: "extension inconnue" });
    repondreJson(res, 200, { url: `${site.url}/paquets/${id}-${VERSION_DEMO}.ccx`, sha256: empreinte });
  });
  const services = servicesSite(site, options);
  return {
    site,
    services,
    paquet: (id) => {
      const f = fichiers.get(id);
      if (!f) throw new Error(`extension inconnue : ${id}`);
      return f;
    },
  };
}

/** The deposit link the client's file comes through. */
export const LIEN_DEMO = { code: "DEMO0001", titre: "Rushes du tournage", projet: "Clip printemps", jours: 7 } as const;
/** The client's file on that link: one id on every run, as the site keeps one file under one id. */
export const ID_RUSH_CLIENT = "5e1d0c1e-0d3e-4a11-9c2b-7d0a5e0de001";

/** Export presets as Premiere's own: [folder of its type, name, id, width, height, bitrate in Mbit/s]. */
const PRESETS_DEMO: ReadonlyArray<readonly [string, string, string, number | null, number | null, number | null]> = [
  ["4D4F4F56_48323634", "Match Source - High bitrate", "demo-h264-source", null, null, 10],
  ["4D4F4F56_48323634", "Vertical 1080x1920", "demo-h264-vertical", 1080, 1920, 12],
  ["4D4F4F56_48323634", "Carré 1080x1080", "demo-h264-carre", 1080, 1080, 8],
  ["4D4F4F56_48455643", "Match Source - High bitrate", "demo-hevc-source", null, null, 10],
];
/** File types and codecs as Premiere writes them: four letters read as one number. */
const QUATRE = (t: string): number => [...t].reduce((n, c) => n * 256 + c.charCodeAt(0), 0);

function epr(nom: string, id: string, type: string, largeur: number | null, hauteur: number | null, debit: number | null): string {
  const param = (cle: string, valeur: number | string) => `<ExporterParam><ParamIdentifier>${cle}</ParamIdentifier><ParamValue>${valeur}</ParamValue></ExporterParam>`;
  const params = [param("ADBEVideoCodec", QUATRE(type === "HEVC" ? "hvc1" : "avc1"))];
  if (largeur !== null && hauteur !== null) params.push(param("ADBEVideoWidth", largeur), param("ADBEVideoHeight", hauteur));
  if (debit !== null) params.push(param("ADBEVideoTargetBitrate", debit));
  return `<?xml version="1.0" encoding="UTF-8"?>\n<PremiereData Version="3"><PresetName>${nom}</PresetName><PresetID>${id}</PresetID><ExporterFileType>${QUATRE(type)}</ExporterFileType><DoVideo>true</DoVideo>${params.join("")}</PremiereData>\n`;
}

/** Premiere Pro 2025 with a few export presets, so that installs from the hub land somewhere and Sarnet lists presets. */
export function poserPremiereDemo(monde: MondeAdobe): void {
  const app = poserPremiere(monde, "Adobe Premiere Pro 2025", "25.6.1");
  for (const [dossier, nom, id, largeur, hauteur, debit] of PRESETS_DEMO) {
    const ici = join(app, "Contents", "MediaIO", "systempresets", dossier);
    mkdirSync(ici, { recursive: true });
    const type = dossier.endsWith("48455643") ? "HEVC" : "H264";
    writeFileSync(join(ici, `${nom}.epr`), epr(nom, id, type, largeur, hauteur, debit));
  }
}

/**
 * The previews' world in their home: the site online, Premiere installed, and
 * one extension of five (Lumbra) already in its plug-in list, so the hub shows
 * dates, versions, an installed card beside cards to install. Gives the
 * settings the app is started with.
 */
export async function demarrerMondeApercu(maison: string): Promise<{ site: SiteSimule; reglages: Record<string, string> }> {
  const { monde, reglages } = mondeAdobeDans(maison);
  poserPremiereDemo(monde);
  ecrireListe(monde, { plugins: [plugin(monde, CATALOGUE_DEMO[0][0], VERSION_DEMO, { name: CATALOGUE_DEMO[0][1] })] });
  const { site } = await demarrerSiteDemo(maison);
  return { site, reglages: { ...reglages, SITE_URL: site.url } };
}
