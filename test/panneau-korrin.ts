// A stand-in Korrin panel over the stand-in Premiere panel, with a fixture
// project made by the machine's converter: a logo of three colour bands, a
// photo, a sound and a clip in its bins, and two titles on one sequence (a
// native title laid twice and a .mogrt). The panel keeps the identity's bins
// and files into them what it is asked to.
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { fabriquerAplat, fabriquerBandes } from "./media/aplats.js";
import { fabriquerClip, FFMPEG } from "./media/clips.js";
import { demarrerPanneau, type CommandePrise, type PanneauPremiere } from "./panneau-premiere.js";

export interface ProjetKorrin {
  dossier: string;
  projet: string;
  elements: Array<{ chemin: string; genre: string; nom?: string }>;
}

/** Writes the project's media into `dossier`, made when missing. */
export async function fabriquerProjetKorrin(dossier: string): Promise<ProjetKorrin> {
  mkdirSync(dossier, { recursive: true });
  writeFileSync(join(dossier, "bas.mogrt"), "");
  await Promise.all([
    fabriquerBandes(join(dossier, "logo.png"), [["0xE02020", 40], ["0x101820", 40], ["0xF5F0E6", 40]], 40),
    fabriquerAplat(join(dossier, "photo.png"), "0x2E6FD4", "96x64"),
    fabriquerAplat(join(dossier, "titre-1.png"), "0x8030C0", "320x180"),
    fabriquerAplat(join(dossier, "titre-2.png"), "0x20A060", "320x180"),
    fabriquerClip(join(dossier, "intro.mov"), { duree: 2, taille: "160x90" }),
    promisify(execFile)(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.3", join(dossier, "jingle.wav")]),
  ]);
  return {
    dossier,
    projet: join(dossier, "Teaser.prproj"),
    elements: [
      { chemin: join(dossier, "logo.png"), genre: "logo", nom: "Logo Studio Nord" },
      { chemin: join(dossier, "photo.png"), genre: "image" },
      { chemin: join(dossier, "jingle.wav"), genre: "son" },
      { chemin: join(dossier, "intro.mov"), genre: "animation" },
    ],
  };
}

export interface OptionsPanneauKorrin {
  base: string;
  jeton: string;
  projet: ProjetKorrin;
  /** The wait before each render, so that a test can see the analysis under way. */
  pauseRenduMs?: number;
}

export type PanneauKorrin = PanneauPremiere & {
  chutiers: Record<string, string[]>;
  /** The project open in Premiere from now on. */
  ouvrirProjet(nom: string, chemin: string): void;
};

export function demarrerPanneauKorrin(o: OptionsPanneauKorrin): PanneauKorrin {
  const { dossier, projet, elements } = o.projet;
  let ouvert = { nom: "Teaser.prproj", chemin: projet, enregistre: true };
  const chutiers: Record<string, string[]> = { "Logos et images": [], Sons: [], Animations: [] };
  const ranger = (a: { genre: string; chemin: string }) => {
    const bin = chutiers[a.genre] ?? (chutiers[a.genre] = []);
    if (!bin.includes(a.chemin)) bin.push(a.chemin);
  };
  const p = demarrerPanneau({
    base: o.base,
    jeton: o.jeton,
    nom: "korrin",
    script: {
      projet: () => ({ resultat: ouvert }),
      // The pause lets the window's reads of the command see the progress text.
      elements: { progres: ["Chutier « Médias » : 4 éléments"], pauseMs: 800, resultat: { elements, illisibles: 1 } },
      graphiques: {
        resultat: {
          sequences: [
            {
              nom: "Teaser v3",
              guid: "seq-1",
              graphiques: [
                { nom: "Titre principal", debut: 1, fin: 3, genre: "titre", chemin: "" },
                { nom: "titre principal ", debut: 5, fin: 6, genre: "titre", chemin: "" },
                { nom: "Bas de vignette", debut: 8, fin: 12, genre: "mogrt", chemin: join(dossier, "bas.mogrt") },
              ],
            },
          ],
          tronque: false,
        },
      },
      contexte: (c: CommandePrise) => ({
        pauseMs: o.pauseRenduMs ?? 0,
        resultat: { fichier: join(dossier, (c.valeur as { nom: string }).nom.includes("Bas") ? "titre-2.png" : "titre-1.png") },
      }),
      chutier: () => ({ resultat: { chutiers: Object.entries(chutiers).map(([nom, l]) => ({ nom, elements: l.map((chemin) => ({ chemin })) })) } }),
      importer: (c: CommandePrise) => {
        ranger(c.valeur as { genre: string; chemin: string });
        return { resultat: { deja: false } };
      },
      ranger: (c: CommandePrise) => {
        const v = c.valeur as { actifs: Array<{ genre: string; chemin: string }> };
        for (const a of v.actifs) ranger(a);
        return { resultat: { importes: v.actifs.length, echecs: 0 } };
      },
      inserer: { resultat: { piste: 2, positionLue: true } },
    },
  });
  return Object.assign(p, { chutiers, ouvrirProjet: (nom: string, chemin: string) => void (ouvert = { nom, chemin, enregistre: chemin !== "" }) });
}

/**
 * In the Korrin window, as a user clicks: creates the brand identity `nom`,
 * then analyses the panel's project into it. Gives the status line.
 */
export async function apprendreProjet(p: Page, nom: string): Promise<Locator> {
  const ligne = p.getByRole("status").locator(".ligne-texte");
  await p.getByRole("button", { name: "Nouvelle identité" }).click();
  await p.getByRole("textbox", { name: "Nom de l’identité" }).fill(nom);
  await p.getByRole("radio", { name: "Marque" }).click();
  await p.getByRole("button", { name: "Créer", exact: true }).click();
  await ligne.getByText(`Identité « ${nom} » créée`).waitFor({ timeout: 20_000 });
  // Enabled once the panel is present.
  const analyser = p.locator("button:enabled", { hasText: "Analyser ce projet" });
  await analyser.waitFor({ timeout: 30_000 });
  await analyser.click();
  // A project not yet attached is attached to the identity it was learnt into.
  await ligne.getByText(`Ce projet appartient maintenant à ${nom}`).waitFor({ timeout: 40_000 });
  return ligne;
}
