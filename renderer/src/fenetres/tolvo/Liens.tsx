// The deposit-links column of the Tolvo window: a form that creates a link for
// a client, and one card per link, open or ended. Its own state (the form, the
// QR codes fetched, a closing asked for) lives only while the tab shows.
import { useEffect, useState } from "react";
import type { Fenetre } from "../crochets.js";
import { IconeLien } from "../kit/icones.js";
import { Bouton, Carte, classes } from "../kit/kit.js";
import { DUREE_DEFAUT, DUREES_LIEN, adresseCourte, comptesLien, echeance, ligneLienFini, lireLien, mailtoLien, texteDisparition, titreOuCode, type CarteLien, type EtatLiens, type Lien } from "./liens.js";
import { QrPetit } from "./Qr.js";

export const DELAI_LIEN_MS = 30_000;
export const TITRE_EXEMPLE = "Rushes de Camille";

interface QrLien {
  qr: string;
  qrLignes: string[];
}

export interface ProprietesLiens {
  f: Fenetre;
  liens: EtatLiens | null;
  nomProjet: string;
  cartes: readonly CarteLien[];
  relire: () => Promise<unknown>;
  fermerNote: (lien: Lien) => void;
}

export function Liens({ f, liens, nomProjet, cartes, relire, fermerNote }: ProprietesLiens) {
  const [titre, setTitre] = useState("");
  const [jours, setJours] = useState<number>(DUREE_DEFAUT);
  const [occupe, setOccupe] = useState("");
  const [qrs, setQrs] = useState<Record<string, QrLien | null>>({});
  const [qrOuvert, setQrOuvert] = useState<string | null>(null);
  const [aConfirmer, setAConfirmer] = useState<string | null>(null);

  useEffect(() => {
    if (nomProjet !== "") setTitre((t) => (t === "" ? nomProjet : t));
  }, [nomProjet]);

  const marquer = (quoi: string): (() => void) => {
    setOccupe(quoi);
    return () => setOccupe((o) => (o === quoi ? "" : o));
  };

  const creer = async (): Promise<void> => {
    const t = titre.trim();
    if (t === "") {
      f.dire({ ton: "avert", texte: "Donnez un titre au lien" });
      return;
    }
    const fin = marquer("creer");
    const r = await f.appeler("POST", "/tolvo/liens", { titre: t, projet: nomProjet, jours }, { delai: DELAI_LIEN_MS });
    fin();
    const lien = r.ok ? lireLien(r.corps.lien) : null;
    if (!lien) return;
    const nom = lien.titre.trim() || t;
    if (lien.url === "") f.dire({ ton: "ok", texte: `Lien « ${nom} » créé` });
    else if (!(await f.copier(lien.url, `Lien « ${nom} » créé, adresse copiée`))) {
      // The link exists on the site: saying only that the copy failed would send the user to create it again.
      f.dire({ ton: "avert", texte: `Lien « ${nom} » créé, mais son adresse n’a pas pu être copiée : utilisez « Copier » sur sa carte` });
    }
    void relire();
  };

  const fermer = async (lien: Lien): Promise<void> => {
    setAConfirmer(null);
    const fin = marquer(`fermer:${lien.code}`);
    const r = await f.appeler("DELETE", `/tolvo/liens/${encodeURIComponent(lien.code)}`, undefined, { delai: DELAI_LIEN_MS });
    fin();
    if (!r.ok) return;
    fermerNote(lien);
    f.dire({ ton: "info", texte: `Lien « ${titreOuCode(lien)} » fermé : plus personne ne peut y déposer` });
    void relire();
  };

  const courriel = async (lien: Lien): Promise<void> => {
    let ouvert = false;
    if (typeof f.pont.ouvrirExterne === "function") {
      try {
        ouvert = (await f.pont.ouvrirExterne(mailtoLien(lien))) !== false;
      } catch {
        // A mail program that could not be asked is no mail prepared: the address is copied instead.
        ouvert = false;
      }
    }
    if (ouvert) f.dire({ ton: "ok", texte: `E-mail préparé dans votre messagerie pour « ${titreOuCode(lien)} »` });
    else await f.copier(lien.url, "Adresse copiée : la messagerie ne s’ouvre pas d’ici, collez-la dans votre e-mail");
  };

  const basculerQr = async (lien: Lien): Promise<void> => {
    if (qrOuvert === lien.code) {
      setQrOuvert(null);
      return;
    }
    setQrOuvert(lien.code);
    if (qrs[lien.code]) return;
    const fin = marquer(`qr:${lien.code}`);
    const r = await f.appeler("POST", "/tolvo/qr", { texte: lien.url });
    fin();
    const qr = typeof r.corps.qr === "string" ? r.corps.qr : "";
    const qrLignes = Array.isArray(r.corps.qrLignes) ? r.corps.qrLignes.filter((l): l is string => typeof l === "string") : [];
    setQrs((q) => ({ ...q, [lien.code]: r.ok && (qr !== "" || qrLignes.length > 0) ? { qr, qrLignes } : null }));
    if (!r.ok) setQrOuvert((o) => (o === lien.code ? null : o));
  };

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
    <div className="liens">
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
            onChange={(e) => setTitre(e.target.value)}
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
              <button key={d} type="button" className={classes("segment", d === jours && "courant")} aria-label={`${d} jours`} aria-pressed={d === jours} onClick={() => setJours(d)}>
                {d} j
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
            confirmer={aConfirmer === c.lien.code}
            surCopier={() => void f.copier(c.lien.url, `Adresse de « ${titreOuCode(c.lien)} » copiée`)}
            surCourriel={() => void courriel(c.lien)}
            surQr={() => void basculerQr(c.lien)}
            surFermer={() => setAConfirmer(c.lien.code)}
            surConfirmer={() => void fermer(c.lien)}
            surAnnuler={() => setAConfirmer(null)}
          />
        ) : (
          <Carte key={c.lien.code} className="carte-lien finie" data-code={c.lien.code}>
            <div className="carte-lien-tete">
              <div className="carte-lien-titres">
                <strong className="coupe">{titreOuCode(c.lien)}</strong>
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
  confirmer: boolean;
  surCopier: () => void;
  surCourriel: () => void;
  surQr: () => void;
  surFermer: () => void;
  surConfirmer: () => void;
  surAnnuler: () => void;
}

function CarteOuverte({ c, occupe, qr, qrMontre, confirmer, surCopier, surCourriel, surQr, surFermer, surConfirmer, surAnnuler }: ProprietesCarte) {
  const l = c.lien;
  const sansUrl = l.url === "";
  const nom = titreOuCode(l);
  useEffect(() => {
    if (!confirmer) return;
    const echap = (e: KeyboardEvent): void => {
      if (e.key === "Escape") surAnnuler();
    };
    document.addEventListener("keydown", echap);
    return () => document.removeEventListener("keydown", echap);
  }, [confirmer, surAnnuler]);
  return (
    <Carte className="carte-lien" data-code={l.code}>
      <div className="carte-lien-tete">
        <div className="carte-lien-titres">
          <strong className="coupe">{nom}</strong>
          <span className="mono coupe adresse" title={l.url || undefined}>
            {adresseCourte(l.url)}
          </span>
        </div>
        <div className="carte-lien-comptes">
          <span className="meta">{echeance(l)}</span>
          <span className="meta">{comptesLien(l)}</span>
        </div>
      </div>
      {confirmer ? (
        <div
          className="confirmation"
          role="group"
          aria-label={`Fermer « ${nom} »`}
        >
          <span>Fermer ce lien ? Plus personne ne pourra y déposer.</span>
          <span className="ecart" />
          <Bouton taille="petit" genre="discret" autoFocus onClick={surAnnuler}>
            Annuler
          </Bouton>
          <Bouton taille="petit" genre="accent-contour" onClick={surConfirmer}>
            Fermer le lien
          </Bouton>
        </div>
      ) : (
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
      )}
      {qrMontre && qr && (
        <div className="carte-lien-qr">
          <QrPetit image={qr.qr} lignes={qr.qrLignes} titre={l.titre} />
          <p className="note">À montrer en réunion ou à coller dans un message : le téléphone ouvre la page du lien.</p>
        </div>
      )}
    </Carte>
  );
}
