// One moment in the moments column, and the timecode field of its in and out
// points. Both only report; the screen changes the moments.
import { useEffect, useRef, useState } from "react";
import { caseFormat } from "../aides.js";
import { FORMATS } from "../formats.js";
import { IconeCroix } from "../kit/icones.js";
import { BoutonIcone, classes } from "../kit/kit.js";
import type { Sprite } from "../sprite.js";
import { pluriel } from "../textes.js";
import { CadreFormat } from "./BandeMontage.js";
import type { SequenceSarnet } from "./ecran.js";
import { dureeMoment, lireTimecode, planA } from "./moments.js";
import { cleFrise, imageDeFrise, ipsDe, libelleOrigine, pousserImage, timecodeMoment, type Moment } from "./regles.js";

export interface ProprietesCarte {
  moment: Moment;
  /**
   * Counted from 0: the card shows it plus one, and takes its tint from it modulo four, as the
   * band does with its sorted list.
   */
  rang: number;
  choisi: boolean;
  /**
   * Without a sequence the card still renders, with a duration of 0 and no picture in its format
   * frames.
   */
  sequence: SequenceSarnet | null;
  frises: Readonly<Record<string, Sprite | null>>;
  desactivee: boolean;
  surChoisir(): void;
  surModifier(champs: Partial<Pick<Moment, "nom">>): void;
  surAjuster(bord: "debut" | "fin", t: number): void;
  /**
   * Receives the key of a format listed in FORMATS. The checkbox changes only when the parent
   * passes back a moment with other formats.
   */
  surBasculer(cle: string): void;
  surRetirer(): void;
}

export function CarteMoment(p: ProprietesCarte) {
  const { moment: m, sequence } = p;
  const ips = ipsDe(sequence);
  const duree = sequence?.duree ?? 0;
  const carte = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Runs when the choice changes, so choosing a moment in the band brings its card into view.
    // With "nearest", a card already visible does not move.
    if (p.choisi) carte.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [p.choisi]);

  // The instant pictured on the card: half a second in, or the middle of a moment shorter than one
  // second. From 10 to 20 it is 10.5, and from 10 to 10.4 it is 10.2, so it stays inside the
  // moment.
  const t = Math.min(m.debut + 0.5, (m.debut + m.fin) / 2);
  const plan = sequence ? planA(sequence.plans, t) : null;
  const sprite = plan ? (p.frises[cleFrise(plan)] ?? null) : null;
  // Shot, strip and image index depend on each other in that order. If the shot or its strip is
  // missing, the result is null and the frames stay plain. The spread makes a new object, leaving
  // the strip shared through frises unchanged.
  const image = plan && sprite ? { ...sprite, i: imageDeFrise(plan, t, sprite.n) } : null;
  // Counts only keys present in FORMATS, so the total agrees with the ticked boxes even if the
  // moment carries a key that has no box.
  const coches = m.formats.filter((f) => FORMATS.some((x) => x.cle === f)).length;
  const note = `${dureeMoment(m.fin - m.debut, ips)} · ${libelleOrigine(m.origine)}`;

  return (
    <div
      ref={carte}
      className={classes("carte", "carte-moment", `teinte-${(p.rang % 4) + 1}`, p.choisi && "choisi")}
      data-moment={m.id}
      aria-current={p.choisi || undefined}
      onPointerDown={p.surChoisir}
    >
      <div className="carte-moment-ligne">
        <span className="puce-moment">{p.rang + 1}</span>
        <input
          className="champ nom-moment"
          value={m.nom}
          maxLength={80}
          aria-label={`Nom du moment ${p.rang + 1}`}
          disabled={p.desactivee}
          spellCheck={false}
          onChange={(e) => p.surModifier({ nom: e.target.value })}
        />
        <ChampTemps etiquette="Entrée" t={m.debut} ips={ips} duree={duree} desactive={p.desactivee} surInstant={(v) => p.surAjuster("debut", v)} />
        <span className="fleche-moment" aria-hidden="true">
          →
        </span>
        <ChampTemps etiquette="Sortie" t={m.fin} ips={ips} duree={duree} desactive={p.desactivee} surInstant={(v) => p.surAjuster("fin", v)} />
        <span className="note-moment" title={note}>
          {note}
        </span>
        <span className="ecart" />
        <BoutonIcone taille="petit" etiquette={`Retirer le moment ${p.rang + 1}`} disabled={p.desactivee} onClick={p.surRetirer}>
          <IconeCroix taille={11} />
        </BoutonIcone>
      </div>
      <div className="carte-moment-formats">
        {FORMATS.map((f) => {
          // The "original" format is ticked like the others, but its frame is dashed and gets no
          // picture.
          const coche = m.formats.includes(f.cle);
          const boite = caseFormat(f.cle, sequence as { largeur?: number; hauteur?: number } | null);
          return (
            <label key={f.cle} className={classes("format-moment", coche && "coche")}>
              <input type="checkbox" checked={coche} disabled={p.desactivee} onChange={() => p.surBasculer(f.cle)} aria-label={`${f.cle} ${f.libelle}`} />
              <span className="format-case">
                <CadreFormat largeur={boite.largeur} hauteur={boite.hauteur} sprite={f.cle === "original" ? null : image} pointille={f.cle === "original"} attenue={!coche} />
              </span>
              <span className="format-cle mono">{f.cle}</span>
            </label>
          );
        })}
        <span className="ecart" />
        <span className="format-compte">{pluriel(coches, "format", "formats")}</span>
      </div>
    </div>
  );
}

export interface ProprietesChampTemps {
  etiquette: string;
  t: number;
  ips: number;
  duree: number;
  desactive?: boolean;
  surInstant(t: number): void;
}

/**
 * A timecode field that reports only on Enter, on leaving the field, or on an arrow key. Typing
 * stays local until then, so half-written timecodes never reach the parent.
 */
export function ChampTemps({ etiquette, t, ips, duree, desactive, surInstant }: ProprietesChampTemps) {
  // Null when nobody is typing: the field then follows t. While it holds text, a change of t from
  // outside does not overwrite what is being typed.
  const [saisie, setSaisie] = useState<string | null>(null);
  const appliquer = (): void => {
    // Enter applies the text and clears it, so the blur that follows finds null here and does not
    // report the same instant twice.
    if (saisie === null) return;
    const v = lireTimecode(saisie, ips);
    // Cleared whether or not the text could be read. An unreadable entry is dropped and the field
    // goes back to showing the timecode of t.
    setSaisie(null);
    if (v !== null) surInstant(v);
  };
  return (
    <input
      className="champ champ-temps mono"
      value={saisie ?? timecodeMoment(t, ips)}
      aria-label={etiquette}
      title={`${etiquette} · ↑ ↓ : une image`}
      spellCheck={false}
      disabled={desactive}
      onChange={(e) => setSaisie(e.target.value)}
      onBlur={appliquer}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          appliquer();
        } else if (e.key === "Escape") {
          e.preventDefault();
          // With the draft gone, leaving the field afterwards applies nothing.
          setSaisie(null);
        } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
          e.preventDefault();
          // Arrows step one image from t, not from the typed text. The draft is dropped so that
          // the field shows the moved instant and a later blur does not bring the old text back.
          setSaisie(null);
          surInstant(pousserImage(t, e.key === "ArrowUp" ? 1 : -1, ips, duree));
        }
      }}
    />
  );
}
