// The Pimsel screen's side panel: the shown shot, its preview, the scrubbing
// strip, the frame steps and the export buttons.
import { dureePlan, timecode } from "../aides.js";
import { Frise } from "../frise/Frise.js";
import type { Sprite } from "../sprite.js";
import { IconeImage } from "../kit/icones.js";
import { Bouton, Vignette } from "../kit/kit.js";
import { nomDuChemin } from "../textes.js";
import { JPEG_RENDU, noteDossier, type Plan, type Sequence } from "./regles.js";

export interface ProprietesCote {
  /**
   * Null when no shot is shown; the strip then takes the key "aucun".
   */
  n: number | null;
  plan: Plan | null;
  sequence: Sequence | null;
  ips: number;
  /**
   * Counted from the start of the shot, not of the sequence: the sequence timecode is made by
   * adding plan.debut.
   */
  instant: number;
  /**
   * Rank of the shown shot in the selection, starting at 1; 0 means not chosen and hides the
   * badge.
   */
  choisi: number;
  image: string | null;
  sprite: Sprite | null;
  etatFrise: string | null;
  rendre: boolean;
  /**
   * Only true lets the render box be ticked; null and false are treated alike.
   */
  present: boolean | null;
  /**
   * The reason Premiere's panel cannot be used, or null. It always holds back the bin button, but
   * the other exports only while the render box is ticked.
   */
  bloque: string | null;
  raisonImage: string | null;
  /**
   * Each export button looks for its own mark ("png", "jpeg", "photoshop", "chutier"), so several
   * can show busy at once.
   */
  occupe: ReadonlySet<string>;
  surInstant(t: number): void;
  /**
   * A signed step: the buttons send -1 and 1. No bounds are checked here, so keeping the instant
   * inside the shot is up to the receiver.
   */
  surPas(pas: number): void;
  surRendre(v: boolean): void;
  surExporter(format: "png" | "jpeg"): void;
  surPhotoshop(): void;
  surChutier(): void;
}

/**
 * Keeps no state of its own: the instant, the render choice and the busy marks come in as
 * properties, and each gesture goes out through a callback. A change shows only once the parent
 * passes new values.
 */
export function Cote(p: ProprietesCote) {
  const { plan, ips } = p;
  // Clamped so that a shot whose end comes before its start gives the strip a length of 0, not a
  // negative one: a start of 12 and an end of 10 give 0.
  const duree = plan ? Math.max(0, plan.fin - plan.debut) : 0;
  // A frame taken from the source file does not need the panel, so its absence counts only when
  // Premiere renders. With raisonImage null, bloque set and rendre false this is null and PNG
  // stays available; ticking the box makes it bloque.
  const raisonRendu = p.raisonImage ?? (p.rendre ? p.bloque : null);
  // Ticking requires the panel, unticking does not. If the panel goes away while the box is
  // ticked, the box stays enabled, so the user can go back to source frames instead of being left
  // with blocked exports.
  const cocherBloque = p.present !== true && !p.rendre;
  return (
    <aside className="pimsel-cote" aria-label="Plan affiché">
      <div className="pimsel-cote-tete">
        <h2 className="pimsel-cote-titre">{plan && p.n !== null ? `Plan ${p.n}` : "Aucun plan"}</h2>
        {p.choisi > 0 && (
          <span className="pimsel-badge mono" aria-label={`choisi, ${p.choisi}`}>
            {p.choisi}
          </span>
        )}
      </div>
      <p className="pimsel-cote-meta mono">{plan ? [timecode(plan.debut, ips), dureePlan(duree, ips), nomDuChemin(plan.chemin)].join(" · ") : " "}</p>
      <div className="pimsel-apercu">
        <Vignette
          src={p.image}
          largeur="100%"
          hauteur="100%"
          ajustement="contain"
          alt={plan && p.n !== null ? `Aperçu du plan ${p.n} à l’instant choisi` : ""}
          repli={<IconeImage taille={28} />}
        />
      </div>
      {/* One strip per shot: a flick still sliding must not carry over to the next shot. */}
      <Frise
        key={p.n ?? "aucun"}
        sprite={p.sprite}
        duree={duree}
        ips={ips}
        t={p.instant}
        surInstant={p.surInstant}
        etat={p.etatFrise}
        desactivee={!plan}
      />
      <div className="pimsel-pas">
        <Bouton taille="petit" aria-label="Image précédente" title="Image précédente" disabled={!plan} onClick={() => p.surPas(-1)}>
          ‹
        </Bouton>
        <Bouton taille="petit" aria-label="Image suivante" title="Image suivante" disabled={!plan} onClick={() => p.surPas(1)}>
          ›
        </Bouton>
        <span className="mono pimsel-instant">{plan ? `plan +${timecode(p.instant, ips)} · séquence ${timecode(plan.debut + p.instant, ips)}` : "—"}</span>
      </div>
      <p className="pimsel-note">
        Faites glisser la frise, l’aperçu suit ; ‹ › à l’image près.{" "}
        {p.rendre ? "L’export : l’image rendue par Premiere, avec les effets et les textes." : "L’image nue du fichier source, sans effets ni textes."}
      </p>
      <div className="pimsel-boutons">
        <Bouton genre="principal" bloque={raisonRendu} occupe={p.occupe.has("png")} onClick={() => p.surExporter("png")}>
          Exporter PNG
        </Bouton>
        <Bouton bloque={raisonRendu} disabled={p.rendre} title={p.rendre ? JPEG_RENDU : undefined} occupe={p.occupe.has("jpeg")} onClick={() => p.surExporter("jpeg")}>
          Exporter JPEG
        </Bouton>
        <Bouton bloque={raisonRendu} occupe={p.occupe.has("photoshop")} onClick={p.surPhotoshop}>
          Ouvrir dans Photoshop
        </Bouton>
        <Bouton bloque={p.raisonImage ?? p.bloque} occupe={p.occupe.has("chutier")} onClick={p.surChutier}>
          Dans le chutier Pimsel
        </Bouton>
      </div>
      <label className="carte pimsel-rendu" title={p.present !== true ? (p.bloque ?? undefined) : undefined}>
        <input type="checkbox" checked={p.rendre} disabled={cocherBloque} onChange={(e) => p.surRendre(e.currentTarget.checked)} />
        <span>
          <b>Image rendue par Premiere</b>
          <span className="terne">Avec les effets, l’étalonnage et les textes. Plus lent.</span>
        </span>
      </label>
      <p className="pimsel-note terne">{noteDossier(p.sequence)}</p>
    </aside>
  );
}
