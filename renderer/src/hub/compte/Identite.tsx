// The top of the settings page: the signed-in account's card, and the
// "COMPTE" group whose small forms set the nickname and the password. These
// two saves wait for their answer, since a refusal is shown in the open form.
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { Etat, RecordCompte } from "../../../../src/commun/etat.js";
import { action } from "../pont.js";
import { Groupe, Ligne } from "../pieces.js";
import { auPlus, INJOIGNABLE, MOT_DE_PASSE_MIN, points, PSEUDO_MAX } from "../regles.js";
import "../commandes.css";
import "./compte.css";

const texte = (v: unknown): string => (typeof v === "string" ? v : "");

/** The first whole code point of the nickname, else of the e-mail, else "?", in capitals. */
export function initiale(compte: Partial<Pick<RecordCompte, "pseudo" | "email">> | null | undefined): string {
  const source = texte(compte?.pseudo) || texte(compte?.email);
  const premier = [...source][0];
  return premier ? premier.toUpperCase() : "?";
}

export function Compte({ etat }: { etat: Pick<Etat, "compte"> }) {
  const c = etat.compte ?? ({} as Partial<RecordCompte>);
  const pseudo = texte(c.pseudo);
  const email = texte(c.email);
  const erreur = texte(c.erreur);
  return (
    <div className="carte carte-compte" data-carte-compte="">
      <span className="pastille-initiale" aria-hidden="true">
        {initiale(c)}
      </span>
      <div className="carte-compte-texte">
        <div className="carte-compte-nom selectionnable">{pseudo || email}</div>
        {pseudo && email && <div className="carte-compte-email selectionnable">{email}</div>}
        {erreur && <div className="texte-erreur">{erreur}</div>}
      </div>
      <button type="button" className="bouton lien" onClick={() => void action("compte:deconnecter").catch(() => {})}>
        Se déconnecter
      </button>
    </div>
  );
}

type Ouvert = null | "pseudo" | "motDePasse";

/** A line form's send and cancel buttons. */
function Envoi({ libelle, pret, enCours, annuler }: { libelle: string; pret: boolean; enCours: boolean; annuler: () => void }) {
  return (
    <>
      <button type="submit" className="bouton accent petit" disabled={!pret}>
        {enCours ? "Enregistrement…" : libelle}
      </button>
      <button type="button" className="bouton lien" onClick={annuler}>
        Annuler
      </button>
    </>
  );
}

export function Identite({ etat, notifier }: { etat: Pick<Etat, "compte">; notifier: (m: string) => void }) {
  const c = etat.compte ?? ({} as Partial<RecordCompte>);
  const [ouvert, setOuvert] = useState<Ouvert>(null);
  const [pseudo, setPseudo] = useState("");
  const [motDePasse, setMotDePasse] = useState("");
  const [clair, setClair] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  const [enCours, setEnCours] = useState(false);
  // The state lags a render behind a click; the ref stops a second click of the same tick.
  const verrou = useRef(false);
  const vivant = useRef(true);
  useEffect(() => {
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);

  const ouvrir = (quoi: Exclude<Ouvert, null>) => {
    setOuvert(quoi);
    setErreur(null);
    setPseudo(texte(c.pseudo));
    setMotDePasse("");
    setClair(false);
  };
  const fermer = () => {
    setOuvert(null);
    setErreur(null);
    setMotDePasse("");
  };

  const enregistrer = (envoi: () => Promise<unknown>, succes: string) => {
    if (verrou.current) return;
    verrou.current = true;
    setEnCours(true);
    setErreur(null);
    void envoi()
      .catch(() => INJOIGNABLE)
      .then((reponse) => {
        verrou.current = false;
        if (!vivant.current) return;
        setEnCours(false);
        if (typeof reponse === "string") return setErreur(reponse);
        fermer();
        notifier(succes);
      });
  };

  const pseudoPret = pseudo.trim() !== "" && !enCours;
  const motDePassePret = points(motDePasse) >= MOT_DE_PASSE_MIN && !enCours;
  const soumettrePseudo = (e: FormEvent) => {
    e.preventDefault();
    if (pseudo.trim() === "") return;
    const tape = pseudo;
    enregistrer(() => action("compte:pseudo", { pseudo: tape }), "Pseudo enregistré");
  };
  const soumettreMotDePasse = (e: FormEvent) => {
    e.preventDefault();
    if (points(motDePasse) < MOT_DE_PASSE_MIN) return;
    const tape = motDePasse;
    enregistrer(() => action("compte:mot-de-passe", { motDePasse: tape }), "Mot de passe enregistré");
  };
  const avecMotDePasse = c.motDePasse === true;
  const vueErreur = erreur && (
    <p className="erreur-champ" role="alert">
      {erreur}
    </p>
  );

  return (
    <Groupe titre="COMPTE">
      <Ligne
        titre="Prénom ou pseudo"
        sous={ouvert === "pseudo" ? "Pour vous saluer dans Orvane." : texte(c.pseudo) || "Aucun pour l’instant"}
      >
        {ouvert !== "pseudo" && (
          <button type="button" className="bouton petit" onClick={() => ouvrir("pseudo")}>
            Modifier
          </button>
        )}
      </Ligne>
      {ouvert === "pseudo" && (
        <form className="formulaire-ligne" onSubmit={soumettrePseudo} noValidate>
          <div className="formulaire-ligne-rang">
            <input
              autoFocus
              className="champ"
              value={pseudo}
              autoComplete="nickname"
              placeholder="Entrez votre prénom ou pseudo"
              aria-label="Prénom ou pseudo"
              onChange={(e) => setPseudo(auPlus(e.target.value, PSEUDO_MAX))}
            />
            <Envoi libelle="Valider" pret={pseudoPret} enCours={enCours} annuler={fermer} />
          </div>
          {vueErreur}
        </form>
      )}
      <hr />
      <Ligne
        titre="Mot de passe"
        sous={
          avecMotDePasse
            ? "Connexion avec votre e-mail et ce mot de passe ; le code par e-mail reste possible."
            : "Facultatif : sans mot de passe, la connexion passe par un code reçu par e-mail."
        }
      >
        {ouvert !== "motDePasse" && (
          <button type="button" className="bouton petit" onClick={() => ouvrir("motDePasse")}>
            {avecMotDePasse ? "Changer de mot de passe" : "Définir un mot de passe"}
          </button>
        )}
      </Ligne>
      {ouvert === "motDePasse" && (
        <form className="formulaire-ligne" onSubmit={soumettreMotDePasse} noValidate>
          <div className="formulaire-ligne-rang">
            <div className="champ-avec-bouton">
              <input
                autoFocus
                className="champ"
                type={clair ? "text" : "password"}
                value={motDePasse}
                autoComplete="new-password"
                placeholder={`Nouveau mot de passe, ${MOT_DE_PASSE_MIN} caractères minimum`}
                aria-label="Nouveau mot de passe"
                onChange={(e) => setMotDePasse(e.target.value)}
              />
              <button type="button" className="bouton lien" aria-pressed={clair} onClick={() => setClair((v) => !v)}>
                {clair ? "Masquer" : "Afficher"}
              </button>
            </div>
            <Envoi libelle="Enregistrer" pret={motDePassePret} enCours={enCours} annuler={fermer} />
          </div>
          {vueErreur}
        </form>
      )}
    </Groupe>
  );
}
