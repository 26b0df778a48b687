// The catalogue page: the header with the catalogue's freshness, the banners
// of what stands in the way, the extension that most needs a gesture (or the
// word that all is current), one card per extension, and the roadmap. It
// keeps nothing of its own: every pushed state draws it again.
import type { EntreeExtension, Etat } from "../../../../../src/commun/etat.js";
import { bienvenue } from "../../coquille.js";
import { De } from "../../De.js";
import { dateCourte, empechement, premiereRequise, statut, taille } from "../../fonctions.js";
import { face2 } from "../../marques.js";
import { Etiquette, Voyant } from "../../pieces.js";
import { action } from "../../pont.js";
import { AVenir } from "./AVenir.js";
import { Carte, installer, Progression } from "./Carte.js";
import {
  aVenir,
  choisirHeros,
  compteARebours,
  enregistrementDisponible,
  FEUILLE_DE_ROUTE,
  ligneCatalogue,
  texteToutVaBien,
  listeExtensions,
  sousTitre,
} from "./regles.js";
import "./catalogue.css";

/**
 * Used for the wording of the engine banner when the state carries no numeric port; nothing here
 * connects to it.
 */
const PORT_MOTEUR = 47821;

/**
 * Everything below is derived from the one state received, in order: the list of extensions, then
 * the counts and the hero taken from that list. Header, hero and cards therefore agree with one
 * another within a render.
 */
export function Hub({
  etat,
  ouvrirFiche,
  notifier,
  proposerIdee,
}: {
  etat: Etat;
  ouvrirFiche: (id: string) => void;
  notifier: (m: string) => void;
  proposerIdee: () => void;
}) {
  const extensions = listeExtensions(etat);
  // Goes by status, so an extension whose update is already running is left out. The button that
  // updates everything appears from two waiting updates on; a lone update has its own button.
  const maj = extensions.filter((x) => statut(x) === "maj");
  // Counts what has an installed version whatever its status, including an extension being
  // repaired or removed.
  const installees = extensions.filter((x) => !!x.installee);
  // An extension with no version on offer is not counted, since it has nothing to install. The
  // number reaches the "all current" block, which words itself differently while installs remain
  // possible.
  const aInstaller = extensions.filter((x) => !x.installee && !!x.disponible).length;
  // The faces of the roadmap that no extension holds yet. Once an extension with face 6 is in the
  // list, that face leaves, and with it the closing section and the next release.
  const venir = aVenir(extensions);
  const bloque = empechement(etat);
  const heros = choisirHeros(extensions);
  const ligne = ligneCatalogue(etat.catalogue);
  const enCours = etat.catalogue?.enCours === true;
  // Decides the colour of the banner alone; whether there is one depends on bloque. Red stands for
  // an absent agent or a Premiere requirement not met, amber for the remaining reasons, such as
  // Premiere being open. An absent adobe block counts as red.
  const premiereRouge = !etat.adobe?.upia || premiereRequise(etat) !== null;
  // The type test lets a null or absent port fall back to the constant.
  const port = typeof etat.moteur?.port === "number" ? etat.moteur.port : PORT_MOTEUR;

  // The two banners are independent and can show together. Below them comes the hero, or the "all
  // current" block if something is installed, or neither, as with an empty list. The last section
  // goes entirely, separator included, when no face is left to come.
  return (
    <section className="catalogue" data-page="hub">
      <header className="catalogue-entete">
        <div className="catalogue-entete-texte">
          <Etiquette ton="rose">HUB</Etiquette>
          {etat.compte?.connecte && <div className="catalogue-bienvenue">{bienvenue(etat.compte.pseudo)}</div>}
          <h1 className="page-titre">Vos extensions</h1>
          <p className="catalogue-sous-titre">{sousTitre(extensions, venir.length)}</p>
        </div>
        <div className="catalogue-entete-actions">
          <span className={ligne.hors ? "catalogue-ligne hors" : "catalogue-ligne"} title={ligne.titre}>
            {ligne.texte}
          </span>
          <button type="button" className="bouton contour petit verifier" disabled={enCours} onClick={() => void action("catalogue:verifier").catch(() => {})}>
            <svg className={enCours ? "icone-verifier tourne" : "icone-verifier"} viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
              <path d="M13.5 8a5.5 5.5 0 1 1-1.6-3.9" />
              <path d="M12.2 1.8v2.6H9.6" />
            </svg>
            {enCours ? "Vérification…" : "Vérifier"}
          </button>
          {maj.length > 1 && (
            <button type="button" className="bouton rose petit" disabled={!!bloque} onClick={() => void action("extensions:tout-mettre-a-jour").catch(() => {})}>
              Tout mettre à jour
            </button>
          )}
        </div>
      </header>

      {bloque && (
        <div className={premiereRouge ? "bandeau rouge" : "bandeau ambre"} role="alert" data-bandeau="prerequis">
          <Voyant ton="attente" />
          {bloque}
        </div>
      )}
      {etat.moteur?.etat === "port-occupe" && (
        <div className="bandeau rouge" role="alert" data-bandeau="moteur">
          <Voyant ton="ko" />
          Le moteur local ne démarre pas : le port {port} est déjà pris. Voir Paramètres.
        </div>
      )}

      {heros ? (
        <Heros etat={etat} x={heros} ouvrirFiche={ouvrirFiche} />
      ) : installees.length > 0 ? (
        <ToutVaBien installees={installees.length} aInstaller={aInstaller} prochaineFace={venir[0]?.face ?? null} />
      ) : null}

      <Separateur titre="DISPONIBLES" nombre={extensions.length} />
      <div className="grille-catalogue">
        {extensions.map((x) => (
          <Carte key={x.id} etat={etat} x={x} ouvrirFiche={ouvrirFiche} notifier={notifier} />
        ))}
      </div>

      {venir.length > 0 && (
        <>
          <Separateur titre="À VENIR" nombre={venir.length} />
          <AVenir etat={etat} proposerIdee={proposerIdee} notifier={notifier} />
        </>
      )}
    </section>
  );
}

/**
 * Presents either a first install or an update, and keeps its place while that work runs, with the
 * bar in place of the button.
 */
export function Heros({ etat, x, ouvrirFiche }: { etat: Etat; x: EntreeExtension; ouvrirFiche: (id: string) => void }) {
  const occupe = statut(x) === "occupe";
  // Read from the installed version and not from the status, because the status turns to "occupe"
  // during the work and could no longer tell an install from an update.
  const nouveau = !x.installee;
  const record = enregistrementDisponible(x);
  const bloque = empechement(etat);
  const face = typeof x.face === "number" ? x.face : 1;

  let surligne = nouveau ? `PREMIÈRE INSTALLATION · FACE ${face2(face)}` : "MISE À JOUR DISPONIBLE";
  // The date is put in capitals here, in the text itself: "2026-02-03" becomes "3 FÉVR. 2026".
  // Without a record the line stops at "MISE À JOUR DISPONIBLE".
  if (!nouveau && record) surligne += " · PUBLIÉE LE " + dateCourte(record.publieeLe).toUpperCase();
  // Five points give the first four; without a record the list is empty and the paragraph below
  // takes over.
  const points = record?.points.slice(0, 4) ?? [];
  // Notes made of blanks alone count as empty and give way to the description. This text is drawn
  // when there are no points.
  const corps = record?.notes.trim() ? record.notes : x.description;
  // An update from 1.2.0 reads "1.2.0 → 1.3.0", and the next step adds " · 1,3 Mo" when the record
  // has a size that is neither null nor 0.
  let versions = nouveau ? `Version ${x.disponible}` : `${x.installee} → ${x.disponible}`;
  if (record?.taille) versions += ` · ${taille(record.taille)}`;

  // The last slot holds one thing at a time: the reason when the gesture is barred and nothing is
  // running, otherwise the link to the sheet. The points take their index as key, since two of
  // them could have the same text.
  return (
    <section className="heros" data-heros={x.id} aria-label={x.nom}>
      <div className="heros-grille" aria-hidden="true" />
      <div className="heros-lueur" aria-hidden="true" />
      <div className="heros-de">
        <De face={face} taille={156} mode={occupe ? "occupe" : "heros"} roule={x.installee} />
      </div>
      <div className="heros-texte">
        <div className="heros-surligne">{surligne}</div>
        <h2 className="heros-titre">{nouveau ? `Installer ${x.nom}` : `${x.nom} ${x.disponible}`}</h2>
        {points.length > 0 ? (
          <ul className="heros-puces">
            {points.map((p, i) => (
              <li key={i}>{p}</li>
            ))}
          </ul>
        ) : corps ? (
          <p className="heros-corps">{corps}</p>
        ) : null}
      </div>
      <div className="heros-actions">
        {occupe ? (
          <Progression x={x} grande />
        ) : (
          <button type="button" className="bouton heros-bouton" disabled={!!bloque} title={bloque ?? undefined} onClick={() => installer(x.id)}>
            {nouveau ? "Installer" : "Mettre à jour"}
            <span className="heros-fleche" aria-hidden="true">
              →
            </span>
          </button>
        )}
        <div className="heros-versions">{versions}</div>
        {bloque && !occupe ? (
          <p className="heros-note">{bloque}</p>
        ) : (
          <button type="button" className="bouton lien heros-lien" onClick={() => ouvrirFiche(x.id)}>
            Notes de version
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Shown by Hub when no extension takes the hero and at least one is installed. Both counts shape
 * the text: 5 installed and 0 installable says there is nothing to install, 1 and 4 says there is
 * nothing to update.
 */
export function ToutVaBien({ installees, aInstaller, prochaineFace }: { installees: number; aInstaller: number; prochaineFace: number | null }) {
  // No face to come, or a face that the roadmap does not list, both end as undefined and hide the
  // next release.
  const prochaine = prochaineFace === null ? undefined : FEUILLE_DE_ROUTE.find((e) => e.face === prochaineFace);
  const texte = texteToutVaBien(installees, aInstaller);
  return (
    <section className="tout-va-bien" data-tout-va-bien="">
      <div className="tout-va-bien-texte">
        <div className="tout-va-bien-etat">
          <Voyant ton="ok" />
          TOUT EST À JOUR
        </div>
        <h2 className="tout-va-bien-titre">{texte.titre}</h2>
        <p className="tout-va-bien-ligne">{texte.ligne}</p>
      </div>
      {prochaine && (
        <div className="prochaine-sortie">
          <De face={prochaine.face} taille={78} mode="bientot" icone={prochaine.ouverte ? "question" : "flou"} />
          <div>
            <Etiquette>PROCHAINE SORTIE</Etiquette>
            <div className="prochaine-date">{prochaine.date}</div>
            <div className="prochaine-compte">
              {compteARebours(prochaine)} · EXTENSION {face2(prochaine.face)}
            </div>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * A div with the heading role at level 2, so that it sits under the page's h1 and above the h3 of
 * each card. The trailing line is decoration and hidden from assistive tools.
 */
export function Separateur({ titre, nombre }: { titre: string; nombre: number }) {
  return (
    <div className="separateur" role="heading" aria-level={2}>
      <Etiquette ton="rose">{titre}</Etiquette>
      <span className="separateur-nombre">{nombre}</span>
      <span className="separateur-trait" aria-hidden="true" />
    </div>
  );
}
