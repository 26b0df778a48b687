// The Versions tab: the project's version records, one row each, with open,
// export, reveal and forget, and "Tout exporter".
import { Bouton, BoutonIcone, Carte, COULEURS_TON, classes } from "../kit/kit.js";
import { IconeCroix } from "../kit/icones.js";
import { etatVersion, formeVersion, metaVersion, supprimeeDansPremiere, type Fiche } from "./ecran.js";
import type { Preset } from "./regles.js";

/**
 * Everything the tab shows comes in from the screen, and every action goes back out through a
 * `sur…` callback.
 */
export interface ProprietesVersions {
  /**
   * Null while no list has been read: neither the rows nor the "Aucune version" card appears then.
   * An empty list does bring up that card.
   */
  versions: Fiche[] | null;
  /**
   * Empty when no project is known, which replaces the rows with the invitation to open the panel.
   */
  projet: string;
  base: string | null;
  presets: Preset[];
  /**
   * Null when the sequences present in the project are not known.
   */
  existantes: string[] | null;
  bloque: string | null;
  /**
   * The running operation's mark: "tout", or "ouvrir:" or "exporter:" followed by a record's id;
   * empty when free. Any mark disables the exports, but only the matching button shows itself
   * busy.
   */
  occupe: string;
  surToutExporter(): void;
  surOuvrir(f: Fiche): void;
  surExporter(f: Fiche): void;
  surReveler(chemin: string): void;
  surOublier(f: Fiche): void;
}

export function OngletVersions(p: ProprietesVersions) {
  // Three records with base "Teaser" give "3 · depuis Teaser"; without a base, just "3".
  const compte = p.versions ? `${p.versions.length}${p.base ? ` · depuis ${p.base}` : ""}` : null;
  return (
    <section className="versions" aria-label="Versions">
      <div className="section-tete">
        <h2 className="section-titre">Versions de ce projet</h2>
        {compte !== null && <span className="section-compte">{compte}</span>}
        <span className="ecart" />
        <Bouton taille="moyen" bloque={p.bloque} disabled={!p.versions || p.versions.length === 0 || p.occupe !== ""} occupe={p.occupe === "tout"} onClick={p.surToutExporter}>
          Tout exporter
        </Bouton>
      </div>
      {!p.projet ? (
        <Carte className="vide">Le panneau Sarnet dit à cette fenêtre quel projet est ouvert. Ouvrez-le dans Premiere (Fenêtre › Plug-ins UXP), puis « Actualiser ».</Carte>
      ) : p.versions && p.versions.length === 0 ? (
        <Carte className="vide">Aucune version pour ce projet : choisissez des moments et des formats dans l’onglet Moments.</Carte>
      ) : null}
      {p.projet && p.versions && p.versions.length > 0 && (
        <ul className="liste-versions">
          {p.versions.map((f) => (
            <LigneVersion key={f.id} fiche={f} {...p} supprimee={supprimeeDansPremiere(f, p.existantes)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Receives all of the tab's properties along with its own record, since its buttons need the
 * callbacks, `bloque` and `occupe`.
 */
export function LigneVersion(p: ProprietesVersions & { fiche: Fiche; supprimee: boolean }) {
  const f = p.fiche;
  const forme = formeVersion(f);
  const etat = etatVersion(f, p.supprimee);
  // A tone outside these three gets no inline colour, which leaves the stylesheet in charge.
  const couleur = etat.ton === "ok" ? COULEURS_TON.ok : etat.ton === "avert" ? COULEURS_TON.avert : etat.ton === "arret" ? COULEURS_TON.arret : undefined;
  // A record never exported and one exported without a file name both give an empty string, which
  // hides "Révéler".
  const fichier = f.export?.fichier || "";
  const bloque = p.bloque;
  // Freezes opening and exporting only. Revealing a file and forgetting the record stay possible
  // when the sequence is gone from Premiere.
  const gele = p.supprimee || p.occupe !== "";
  return (
    <li className={classes("carte", "ligne-version", p.supprimee && "supprimee")} data-version={f.id}>
      <span className="forme-version-boite" aria-hidden="true">
        <span className="forme-version" style={{ width: forme.largeur, height: forme.hauteur }} />
      </span>
      <div className="ligne-version-texte">
        <strong className="ligne-version-nom">{f.version?.nom ?? ""}</strong>
        <span className="ligne-version-meta">{metaVersion(f, p.presets)}</span>
        <span className="ligne-version-etat" data-ton={etat.ton || "seconde"} style={couleur ? { color: couleur } : undefined}>
          {etat.texte}
        </span>
      </div>
      <div className="ligne-version-actions">
        <Bouton taille="petit" bloque={bloque} disabled={gele} occupe={p.occupe === `ouvrir:${f.id}`} onClick={() => p.surOuvrir(f)}>
          Ouvrir
        </Bouton>
        <Bouton taille="petit" bloque={bloque} disabled={gele} occupe={p.occupe === `exporter:${f.id}`} onClick={() => p.surExporter(f)}>
          Exporter
        </Bouton>
        {fichier && (
          <Bouton taille="petit" genre="discret" title="Montrer le fichier dans le Finder" onClick={() => p.surReveler(fichier)}>
            Révéler
          </Bouton>
        )}
        <BoutonIcone taille="petit" etiquette="Oublier cette version" onClick={() => p.surOublier(f)}>
          <IconeCroix taille={11} />
        </BoutonIcone>
      </div>
    </li>
  );
}
