// What arrived, one block per sender: uploads still on their way, then the
// received files with their preview, their state and what can be done with
// them. Names come from phones and clients: they are only ever shown as text.
import { useMemo } from "react";
import { grouperRecus } from "../aides.js";
import { couleurAvatar, initiale } from "../avatar.js";
import { IconeAlerte, IconeCoche, IconeFichier, IconeHorloge, Svg } from "../kit/icones.js";
import { Bouton, Carte, Progression, Section, Vignette, classes } from "../kit/kit.js";
import { pourcentage } from "../textes.js";
import { etatBadge, metaRecu, origineGroupe, resumeRecusTolvo, type Envoi, type EtatTolvo, type GroupeTolvo, type Recu } from "./reception.js";

export const VIDE =
  "Rien n’est encore arrivé. Ce qu’on vous envoie (téléphone ou lien de dépôt) apparaît ici, rangé au nom de qui l’envoie, et le panneau Tolvo l’importe dans Premiere.";
export const NOTE_LIENS =
  "Les fichiers d’un lien arrivent dans Tolvo › expéditeur dès qu’Orvane les a téléchargés, tant que cette fenêtre ou le panneau est ouvert. Le site les efface 24 h après la relève, au plus tard 7 jours après le dépôt.";

export interface ProprietesRecus {
  etat: EtatTolvo | null;
  vignettes: Record<string, string | null>;
  bloque: string | null;
  occupe: string;
  noteLiens: boolean;
  surOuvrirDossier: () => void;
  surOublier: (r: Recu) => void;
  surImporter: (r: Recu) => void;
  surChutier: (expediteur: string) => void;
}

export function Recus({ etat, vignettes, bloque, occupe, noteLiens, surOuvrirDossier, surOublier, surImporter, surChutier }: ProprietesRecus) {
  const recus = etat?.recus;
  const envois = etat?.envois;
  const groupes = useMemo(() => grouperRecus(recus ?? [], envois ?? []), [recus, envois]);
  const aucunPresent = !(recus ?? []).some((r) => r.present);
  return (
    <Section
      className="recus"
      titre="Reçus"
      compte={etat ? resumeRecusTolvo(etat.recus, etat.envois) : null}
      actions={
        <Bouton taille="petit" genre="discret" disabled={aucunPresent} onClick={surOuvrirDossier}>
          Ouvrir le dossier
        </Bouton>
      }
    >
      {etat && groupes.length === 0 && (
        <Carte className="vide">
          <p>{VIDE}</p>
        </Carte>
      )}
      {groupes.map((g) => (
        <Groupe key={g.expediteur} g={g} vignettes={vignettes} bloque={bloque} occupe={occupe} surOublier={surOublier} surImporter={surImporter} surChutier={surChutier} />
      ))}
      {noteLiens && <p className="note note-liens">{NOTE_LIENS}</p>}
    </Section>
  );
}

function Groupe({ g, vignettes, bloque, occupe, surOublier, surImporter, surChutier }: Omit<ProprietesRecus, "etat" | "noteLiens" | "surOuvrirDossier"> & { g: GroupeTolvo }) {
  const c = couleurAvatar(g.expediteur);
  return (
    <Carte className="groupe" data-expediteur={g.expediteur}>
      <div className="groupe-tete">
        <span className="avatar" style={{ background: c.fond, color: c.encre }} aria-hidden="true">
          {initiale(g.expediteur)}
        </span>
        <div className="groupe-noms">
          <strong className="coupe" title={g.expediteur}>{g.expediteur}</strong>
          <span className="meta coupe" title={origineGroupe(g)}>
            {origineGroupe(g)}
          </span>
        </div>
        <Bouton className="au-survol" taille="petit" genre="discret" bloque={bloque} onClick={() => surChutier(g.expediteur)}>
          Trouver dans Premiere
        </Bouton>
      </div>
      {g.envois.map((e, i) => (
        <LigneEnvoi key={`envoi-${i}-${e.nom}`} e={e} />
      ))}
      {g.recus.map((r) => (
        <LigneRecu key={r.id} r={r} image={vignettes[r.id] ?? null} bloque={bloque} occupe={occupe === `importer:${r.id}`} surOublier={surOublier} surImporter={surImporter} />
      ))}
    </Carte>
  );
}

function LigneEnvoi({ e }: { e: Envoi }) {
  const p = pourcentage(e.recu, e.taille);
  return (
    <div className="ligne-recu envoi">
      <span className="vignette vignette-repli ligne-recu-apercu" aria-hidden="true">
        <IconeArrivee />
      </span>
      <div className="ligne-recu-texte">
        <span className="coupe" title={e.nom}>
          {e.nom}
        </span>
        <Progression valeur={p} etiquette={`Envoi de ${e.nom}`} />
      </div>
      <span className="badge accent">arrive · {p} %</span>
    </div>
  );
}

function LigneRecu({ r, image, bloque, occupe, surOublier, surImporter }: { r: Recu; image: string | null; bloque: string | null; occupe: boolean; surOublier: (r: Recu) => void; surImporter: (r: Recu) => void }) {
  return (
    <div className="ligne-recu" data-id={r.id}>
      <Vignette src={image} largeur={56} hauteur={32} repli={<IconeFichier taille={16} />} />
      <div className="ligne-recu-texte">
        <span className="coupe" title={r.nom}>
          {r.nom}
        </span>
        <span className="meta coupe" title={metaRecu(r)}>
          {metaRecu(r)}
        </span>
      </div>
      <Bouton className="au-survol" taille="petit" genre="discret" onClick={() => surOublier(r)}>
        Oublier
      </Bouton>
      {!r.importe && r.present && (
        <Bouton taille="petit" bloque={bloque} occupe={occupe} onClick={() => surImporter(r)}>
          Importer
        </Bouton>
      )}
      <EtatRecu r={r} />
    </div>
  );
}

export function EtatRecu({ r }: { r: Pick<Recu, "present" | "importe"> }) {
  const e = etatBadge(r);
  if (e === "absent") {
    return (
      <span className="badge avert" title="Le fichier a été déplacé ou supprimé du dossier Tolvo">
        <IconeAlerte taille={12} />
        fichier absent
      </span>
    );
  }
  if (e === "importe") {
    return (
      <span className="badge ok">
        <IconeCoche taille={12} />
        importé
      </span>
    );
  }
  return (
    <span className={classes("badge", "neutre")} title="Le panneau Tolvo l’importe dès qu’il est ouvert dans ce projet">
      <IconeHorloge taille={12} />
      en attente
    </span>
  );
}

function IconeArrivee() {
  return (
    <Svg taille={16}>
      <path d="M12 4v11M7 10.5l5 5 5-5" />
      <path d="M5 20h14" />
    </Svg>
  );
}
