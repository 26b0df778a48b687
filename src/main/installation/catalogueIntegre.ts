// The built-in catalogue: the five extensions of the suite and the three capture
// tools, fixed in the application and used until a remote catalogue overrides them.
import { reglage } from "../../commun/reglages.js";

/** A tool's download for one platform: a zip archive and its SHA-256 digest. */
export interface TelechargementOutil {
  url: string;
  sha256: string;
  /** Bytes; the download is cut past it. */
  taille?: number;
}

/** A tool entry (same form in the remote catalogue); platform keys hold the downloads. */
export interface DefinitionOutil {
  version: string;
  executable: string;
  argsVersion: string[];
  [cle: string]: TelechargementOutil | string | string[] | undefined;
}

export interface ExtensionIntegree {
  id: string;
  nom: string;
  description: string;
  face: number;
  panneau: string;
  outils: string[];
  fichierLocal: string;
  remplace?: string[];
}

export const extensions: readonly ExtensionIntegree[] = [
  {
    id: "com.orvane.lumbra",
    nom: "Lumbra",
    description: "Le navigateur intégré : chercher, prévisualiser et importer sans quitter Premiere.",
    face: 1,
    panneau: "nuvettePanel",
    outils: ["ytdlp", "ffmpeg", "deno"],
    fichierLocal: "Lumbra.ccx",
    remplace: ["com.nuvette.lumbra"],
  },
  {
    id: "com.orvane.tolvo",
    nom: "Tolvo",
    description: "Un QR code et un lien : les fichiers de votre téléphone et de vos clients arrivent dans le chutier.",
    face: 2,
    panneau: "tolvoPanel",
    outils: [],
    fichierLocal: "Tolvo.ccx",
  },
  {
    id: "com.orvane.sarnet",
    nom: "Sarnet",
    description: "Plusieurs formats depuis un même montage : vertical, carré, portrait, et tout s’exporte d’un coup.",
    face: 3,
    panneau: "sarnetPanel",
    outils: ["ffmpeg"],
    fichierLocal: "Sarnet.ccx",
  },
  {
    id: "com.orvane.pimsel",
    nom: "Pimsel",
    description: "Tous les plans du montage en grille, l’image choisie à la seconde près, exportée ou envoyée à Photoshop.",
    face: 4,
    panneau: "pimselPanel",
    outils: ["ffmpeg"],
    fichierLocal: "Pimsel.ccx",
  },
  {
    id: "com.orvane.korrin",
    nom: "Korrin",
    description: "L’identité d’un créateur ou d’une marque, apprise de vos projets et servie pendant le montage.",
    face: 5,
    panneau: "korrinPanel",
    outils: ["ffmpeg"],
    fichierLocal: "Korrin.ccx",
  },
];

/** Where the built-in archives are served from; each must hold the digest below. */
const BASE_OUTILS = () => reglage("ORVANE_OUTILS_URL").replace(/\/+$/, "");

function archive(fichier: string, sha256: string): TelechargementOutil {
  return { url: `${BASE_OUTILS()}/${fichier}`, sha256 };
}

/** The built-in tools; read at call time so the download base can be moved by its setting. */
export function outils(): Record<string, DefinitionOutil> {
  // The downloader ships one archive for both kinds of Mac.
  const ytdlp = archive("yt-dlp_macos-2026.08.19.zip", "07e54b0865303c864006925913bce2604f8ee8cc6f18699bac9c309f9328a6d8");
  return {
    ytdlp: {
      version: "2026.08.19",
      executable: "yt-dlp_macos",
      argsVersion: ["--version"],
      "darwin-arm64": ytdlp,
      "darwin-x64": { ...ytdlp },
    },
    ffmpeg: {
      version: "9.0.2",
      executable: "ffmpeg",
      argsVersion: ["-version"],
      "darwin-arm64": archive("ffmpeg-9.0.2-darwin-arm64.zip", "c8ed4c4e6978a03c485edbfe4e0a5dc2380f8a30bba5150531b31b094492d924"),
      "darwin-x64": archive("ffmpeg-9.0.2-darwin-x64.zip", "7c6b4125b191cbf773832dc51f424cf2b6bb7da43007d1e066f95909e47cacd4"),
    },
    deno: {
      version: "2.9.7",
      executable: "deno",
      argsVersion: ["--version"],
      "darwin-arm64": archive("deno-2.9.7-darwin-arm64.zip", "5cd46d6268f6f78f5d88bdc7159d20bd44cdaa4b3303474839f87ec6fe7ae25c"),
      "darwin-x64": archive("deno-2.9.7-darwin-x64.zip", "95daaff11c116a52ad54785e7914c8e9c9cdcaba793c5ed929c74ca2d8e6259a"),
    },
  };
}
