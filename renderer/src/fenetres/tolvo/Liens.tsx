// The deposit-links column of the Tolvo window: a form that creates a link for
// a client, and one card per link, open or ended. Its own state (the form, the
// QR codes fetched and shown) lives only while the tab shows: its
// record is `etatLiens.ts`, its calls `controleurLiens.ts`.
import { useRef } from "react";
import type { Fenetre } from "../crochets.js";
import { IconeLien } from "../kit/icones.js";
import { Bouton, Carte, classes } from "../kit/kit.js";
import { useControleurLiens } from "./controleurLiens.js";
import type { QrLien } from "./etatLiens.js";
import { DUREES_LIEN, adresseCourte, comptesLien, echeance, ligneLienFini, texteDisparition, titreOuCode, type CarteLien, type EtatLiens, type Lien } from "./liens.js";
import { QrPetit } from "./Qr.js";

export const TITRE_EXEMPLE = "Rushes de Camille";

export interface ProprietesLiens {
  f: Fenetre;
  liens: EtatLiens | null;
  nomProjet: string;
  cartes: readonly CarteLien[];
  relire: () => Promise<unknown>;
  fermerNote: (lien: Lien) => void;
}

export function Liens({ f, liens, nomProjet, cartes, relire, fermerNote }: ProprietesLiens) {
  const { etat, envoyer, creer, fermer, courriel, basculerQr } = useControleurLiens({ f, nomProjet, relire, fermerNote });
  const { titre, jours, occupe, qrs, qrOuvert } = etat;
  const colonne = useRef<HTMLDivElement>(null);

  if (liens === null) return <p className="note">Lecture…</p>;
  if (!liens.disponible) {
    return (
      <Carte className="liens-indisponibles">
        <IconeLien taille={20} />
        <h3>Liens de dépôt</h3>
        <p>Les liens de dépôt arrivent : le stockage n’est pas encore ouvert.</p>
        <p className="note">Un lien à envoyer à un client ou un créateur : ses fichiers arriveront dans ce projet, sans compte de son côté.</p>
      </Carte>
    );
  }

  return (
    <div className="liens" ref={colonne}>
      <Carte className="formulaire nouveau-lien">
        <h3>Nouveau lien</h3>
        <label className="champ-lien">
          <span className="champ-lien-tete">TITRE</span>
          <input
            type="text"
            maxLength={80}
            aria-label="Titre du lien"
            placeholder={TITRE_EXEMPLE}
            value={titre}
            onChange={(e) => envoyer({ type: "titre", titre: e.target.value })}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                void creer();
              }
            }}
          />
        </label>
        <div className="champ-lien">
          <span className="champ-lien-tete">PROJET</span>
          <span className={classes("champ-lien-lecture", nomProjet === "" && "vide")} title={nomProjet || undefined}>
            {nomProjet === "" ? "aucun projet lu" : nomProjet}
          </span>
        </div>
        <div className="champ-lien">
          <span className="champ-lien-tete">DURÉE</span>
          <div className="segments" role="group" aria-label="Durée du lien">
            {DUREES_LIEN.map((d) => (
              <button key={d} type="button" className={classes("segment", d === jours && "courant")} aria-pressed={d === jours} onClick={() => envoyer({ type: "jours", jours: d })}>
                {d}
                <span aria-hidden="true"> j</span>
                <span className="pour-lecteur"> jours</span>
              </button>
            ))}
          </div>
        </div>
        <Bouton genre="principal" taille="grand" occupe={occupe === "creer"} onClick={() => void creer()}>
          Créer le lien
        </Bouton>
        <p className="note">Une adresse à envoyer à un client ou un créateur : ses fichiers arrivent dans ce projet, sans compte de son côté. Orvane les relève et les range dans Tolvo › expéditeur.</p>
      </Carte>
      {liens.erreur !== "" && <p className="note avert">{liens.erreur}</p>}
      {cartes.map((c) =>
        c.etat === "ouvert" ? (
          <CarteOuverte
            key={c.lien.code}
            c={c}
            occupe={occupe}
            qr={qrOuvert === c.lien.code ? (qrs[c.lien.code] ?? null) : null}
            qrMontre={qrOuvert === c.lien.code}
            surCopier={() => void f.copier(c.lien.url, `Adresse de « ${titreOuCode(c.lien)} » copiée`)}
            surCourriel={() => void courriel(c.lien)}
            surQr={() => void basculerQr(c.lien)}
            surFermer={() => {
              // The pressed button goes busy, then the card loses its buttons: the keyboard lands beside it.
              if (colonne.current) voisinDeFermeture(colonne.current, c.lien.code)?.focus();
              void fermer(c.lien);
            }}
          />
        ) : (
          <Carte key={c.lien.code} className="carte-lien finie" data-code={c.lien.code}>
            <div className="carte-lien-tete">
              <div className="carte-lien-titres">
                <strong className="coupe" title={titreOuCode(c.lien)}>{titreOuCode(c.lien)}</strong>
                <span className="meta">{ligneLienFini(c)}</span>
              </div>
              <span className="meta disparition">{texteDisparition(c.disparaitDans ?? 0)}</span>
            </div>
          </Carte>
        ),
      )}
      {cartes.length === 0 && <p className="note">Aucun lien encore : « Créer le lien » en donne un, valable le temps choisi.</p>}
    </div>
  );
}

interface ProprietesCarte {
  c: CarteLien;
  occupe: string;
  qr: QrLien | null;
  qrMontre: boolean;
  surCopier: () => void;
  surCourriel: () => void;
  surQr: () => void;
  surFermer: () => void;
}

function CarteOuverte({ c, occupe, qr, qrMontre, surCopier, surCourriel, surQr, surFermer }: ProprietesCarte) {
  const l = c.lien;
  const sansUrl = l.url === "";
  const nom = titreOuCode(l);
  return (
    <Carte className="carte-lien" data-code={l.code}>
      <div className="carte-lien-tete">
        <div className="carte-lien-titres">
          <strong className="coupe" title={nom}>{nom}</strong>
          <span className="mono coupe adresse" title={l.url || undefined}>
            {adresseCourte(l.url)}
          </span>
        </div>
        <div className="carte-lien-comptes">
          <span className="meta">{echeance(l)}</span>
          <span className="meta">{comptesLien(l)}</span>
        </div>
      </div>
      <div className="carte-lien-boutons">
        <Bouton taille="petit" disabled={sansUrl} onClick={surCopier}>
          Copier
        </Bouton>
        <Bouton taille="petit" disabled={sansUrl} onClick={surCourriel}>
          E-mail
        </Bouton>
        <Bouton taille="petit" disabled={sansUrl} aria-pressed={qrMontre} occupe={occupe === `qr:${l.code}`} onClick={surQr}>
          QR
        </Bouton>
        <span className="ecart" />
        <Bouton taille="petit" occupe={occupe === `fermer:${l.code}`} onClick={surFermer}>
          Fermer
        </Bouton>
      </div>
      {qrMontre && qr && (
        <div className="carte-lien-qr">
          <QrPetit image={qr.qr} lignes={qr.qrLignes} titre={l.titre} />
          <p className="note">À montrer en réunion ou à coller dans un message : le téléphone ouvre la page du lien.</p>
        </div>
      )}
    </Carte>
  );
}

/**
 * Where the keyboard goes when a card's "Fermer" is pressed: the first button
 * that stays usable in the next open card, else in the one before, else the
 * new link's title.
 */
function voisinDeFermeture(colonne: HTMLElement, code: string): HTMLElement | null {
  const ouvertes = [...colonne.querySelectorAll<HTMLElement>(".carte-lien:not(.finie)")];
  const i = ouvertes.findIndex((c) => c.dataset.code === code);
  for (const carte of [...ouvertes.slice(i + 1), ...ouvertes.slice(0, Math.max(i, 0)).reverse()]) {
    const bouton = carte.querySelector<HTMLButtonElement>("button:not(:disabled)");
    if (bouton) return bouton;
  }
  return colonne.querySelector<HTMLElement>('input[aria-label="Titre du lien"]');
}
