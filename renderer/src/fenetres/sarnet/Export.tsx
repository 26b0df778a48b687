// The export panel of the Moments tab: preset, folder, name template, mode,
// the launch card and the progress of the last launch.
import { useEffect, useRef } from "react";
import { Bouton, BoutonIcone, Carte, classes } from "../kit/kit.js";
import { IconeCroix } from "../kit/icones.js";
import { cheminLisible } from "../textes.js";
import type { LigneChaine } from "./ecran.js";
import { libelleEtape } from "./moments.js";
import { dossierLisible, grouperPresets, libelleCreer, type Preset } from "./regles.js";

/**
 * The switch in the panel labels "file" as the Media Encoder route and "maintenant" as the
 * immediate one.
 */
export type ModeExport = "file" | "maintenant";

export interface ProprietesExport {
  /**
   * Null while the presets are being read. An empty list is a different case: the selector then
   * offers only Premiere's default preset. It is disabled in both.
   */
  presets: Preset[] | null;
  /**
   * When not empty, takes the place of the chosen preset's summary under the selector.
   */
  presetsMessage: string;
  /**
   * Path of the chosen preset. Paths serve as option values and keys, so they have to be unique in
   * the list.
   */
  preset: string;
  surPreset(chemin: string): void;
  /**
   * Null means the default folder. The button that returns to the default appears only when a
   * folder is set.
   */
  dossier: string | null;
  projetNom: string;
  surChoisirDossier(): void;
  surDossierDefaut(): void;
  modele: string;
  surModele(modele: string): void;
  mode: ModeExport;
  surMode(mode: ModeExport): void;
  exporterApres: boolean;
  surExporterApres(v: boolean): void;
  /**
   * The text heads the launch card, while the number of versions goes into the label of the launch
   * button.
   */
  compte: { versions: number; texte: string };
  /** Why the launch is refused, or null. */
  refus: string | null;
  /**
   * True while a launch is running: preset, folder choice, name template and the export checkbox
   * are locked, and the launch button shows itself as busy.
   */
  chaine: boolean;
  surLancer(): void;
  lignes: LigneChaine[];
  /**
   * Index in lignes of the line being worked on, or null when there is none.
   */
  courant: number | null;
}

/**
 * Holds no state of its own: each field shows a prop and reports its change, so the parent decides
 * what the next render displays.
 */
export function PanneauExport(p: ProprietesExport) {
  // A path that matches no preset in the list, or a list not read yet, gives null, and the note
  // below then has no summary to show.
  const choisi = p.presets?.find((x) => x.chemin === p.preset) ?? null;
  // Takes the first text that is not empty, the message before the summary. If both are empty the
  // note is not rendered.
  const sousPreset = p.presetsMessage || choisi?.resume || "";
  // Wording for display only, used when no folder is set. The project's name is added as a last
  // level, and an empty name adds no dangling separator.
  const dossierDefaut = `Vidéos › Orvane › Sarnet${p.projetNom ? ` › ${p.projetNom}` : ""}`;
  return (
    <aside className="export" aria-label="Export">
      <h2 className="section-titre">Export</h2>

      <div className="export-champ">
        <span className="petit-titre">PRÉRÉGLAGE</span>
        <select
          className="champ"
          aria-label="Préréglage d’export"
          value={p.presets && p.presets.length > 0 ? p.preset : ""}
          disabled={!p.presets || p.presets.length === 0 || p.chaine}
          onChange={(e) => p.surPreset(e.target.value)}
        >
          {p.presets === null ? (
            <option value="">Lecture des préréglages…</option>
          ) : p.presets.length === 0 ? (
            <option value="">Préréglage par défaut de Premiere</option>
          ) : (
            grouperPresets(p.presets).map((g) => (
              <optgroup key={g.groupe} label={g.groupe}>
                {g.presets.map((x) => (
                  <option key={x.chemin} value={x.chemin}>
                    {g.groupe} › {x.nom}
                  </option>
                ))}
              </optgroup>
            ))
          )}
        </select>
        {sousPreset && <span className="export-note">{sousPreset}</span>}
      </div>

      <div className="export-champ">
        <span className="petit-titre">DOSSIER</span>
        <div className="export-dossier">
          <span className="export-dossier-nom selectionnable" title={p.dossier ?? dossierDefaut}>
            {p.dossier ? dossierLisible(p.dossier) : dossierDefaut}
          </span>
          {p.dossier && (
            <BoutonIcone taille="petit" etiquette="Revenir au dossier par défaut" onClick={p.surDossierDefaut}>
              <IconeCroix taille={10} />
            </BoutonIcone>
          )}
          <Bouton taille="grand" disabled={p.chaine} onClick={p.surChoisirDossier}>
            Choisir…
          </Bouton>
        </div>
      </div>

      <div className="export-champ">
        <span className="petit-titre">NOM DES FICHIERS</span>
        <input
          className="champ mono"
          aria-label="Modèle du nom"
          title="{sequence}, {moment} et {format} sont remplacés"
          maxLength={200}
          spellCheck={false}
          value={p.modele}
          disabled={p.chaine}
          onChange={(e) => p.surModele(e.target.value)}
        />
      </div>

      <div className="export-champ">
        <span className="petit-titre">MODE</span>
        <Bascule<ModeExport>
          etiquette="Mode d’export"
          valeur={p.mode}
          choix={[
            ["file", "File de Media Encoder"],
            ["maintenant", "Maintenant"],
          ]}
          surChoix={p.surMode}
        />
        <span className="export-note">Sans Media Encoder, Premiere exporte tout de suite.</span>
      </div>

      <Carte className="lancement">
        <div className="lancement-ligne">
          <strong>{p.compte.texte}</strong>
          <span className="ecart" />
          <label className="case">
            <input type="checkbox" checked={p.exporterApres} disabled={p.chaine} onChange={(e) => p.surExporterApres(e.target.checked)} />
            Exporter
          </label>
        </div>
        <Bouton genre="principal" taille="grand" className="lancer" bloque={p.chaine ? null : p.refus} occupe={p.chaine} onClick={p.surLancer}>
          {libelleCreer(p.compte.versions, p.exporterApres)}
        </Bouton>
        <span className="export-note">Une séquence par version, limitée au moment, dans le projet ouvert. L’origine n’est jamais touchée.</span>
      </Carte>

      {p.lignes.length > 0 && <Avancement lignes={p.lignes} courant={p.courant} />}
    </aside>
  );
}

/**
 * One line per entry, in the order received. A waiting line reads "en attente" whatever text it
 * carries; the others show their own text, or the label of their step when it is empty. The file's
 * path appears as a tooltip once there is one.
 */
function Avancement({ lignes, courant }: { lignes: LigneChaine[]; courant: number | null }) {
  const liste = useRef<HTMLUListElement>(null);
  // The whole list first, so that the launch's result is read without scrolling
  // the screen; then the line worked on, inside the list.
  useEffect(() => {
    const el = liste.current;
    if (!el) return;
    el.scrollIntoView?.({ block: "nearest" });
    if (courant === null) return;
    // Relies on the list having exactly one child per entry, in the same order: another element
    // among them would shift the index. An index past the end gives undefined, and the scroll is
    // skipped.
    const ligne = el.children[courant] as HTMLElement | undefined;
    ligne?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [courant, lignes.length]);
  return (
    <ul ref={liste} className="avancement" aria-label="Avancement">
      {lignes.map((l, i) => (
        <li key={l.cle} className={classes("avancement-ligne", `etape-${l.etape}`, l.nonNotee && "non-notee")} aria-current={i === courant || undefined} data-etape={l.etape}>
          <span className="point" />
          <span className="avancement-libelle">{l.libelle}</span>
          <span className="avancement-texte" title={l.fichier ? cheminLisible(l.fichier) : undefined}>
            {l.etape === "attente" ? "en attente" : l.texte || libelleEtape(l.etape)}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** A two-way switch: one pressed button of a labelled group. */
export function Bascule<V extends string>({ etiquette, valeur, choix, surChoix, desactivee }: { etiquette: string; valeur: V; choix: [V, string][]; surChoix(v: V): void; desactivee?: boolean }) {
  // The pressed look comes from valeur alone, so a click shows once the parent has taken the new
  // value. Clicking the choice already active reports it again. The type parameter ties the values
  // in choix to those surChoix accepts, which lets the export mode pass through without a cast.
  return (
    <div className="bascule" role="group" aria-label={etiquette}>
      {choix.map(([v, texte]) => (
        <button key={v} type="button" className={classes("bascule-choix", v === valeur && "actif")} aria-pressed={v === valeur} disabled={desactivee} onClick={() => surChoix(v)}>
          {texte}
        </button>
      ))}
    </div>
  );
}
