// The account forms of the signed-out hub: create an account, sign in with a
// password, ask for a code by e-mail and type it. Drawn from `compte` alone:
// they keep only what is typed, send the account actions and wait for none of
// them, every outcome (error sentences included) coming back in the state.
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { Etat, RecordCompte } from "../../../../src/commun/etat.js";
import { action, type ArgsAction, type NomAction } from "../pont.js";
import { auPlus, emailCompteValide, MOT_DE_PASSE_MIN, points, PSEUDO_MAX } from "../regles.js";
import "../commandes.css";
import "./compte.css";

/**
 * Typing a code is not a mode: it follows from the account's step and takes precedence over both
 * tabs, whichever one is recorded.
 */
type Mode = "creer" | "connexion";

/** Sends without waiting: what follows arrives through the state. */
function envoyer<N extends NomAction>(nom: N, args?: ArgsAction<N>): void {
  // The empty catch keeps a rejected send from surfacing as an unhandled rejection. The caller
  // learns nothing of it, so a form must not rely on this call to know whether its action
  // succeeded.
  action(nom, args).catch(() => {});
}

/**
 * Chooses between the code entry and the two tabs, and shows the one error line for all of them. A
 * click on a tab does not switch it here: it sends `compte:formulaire`, and the tab changes once
 * the state returns with the new `formulaire`.
 */
export function FormulaireCompte({ etat }: { etat: Pick<Etat, "compte"> }) {
  // With no account in the state, the empty object leads to the defaults below: the creation tab,
  // the step "aucune" and no error.
  const c: Partial<RecordCompte> = etat.compte ?? {};
  const mode: Mode = c.formulaire === "connexion" ? "connexion" : "creer";
  const etape = typeof c.etape === "string" ? c.etape : "aucune";
  // Any step other than "aucune" counts as busy and locks the tab that is not shown, so the form
  // whose request is running cannot be swapped for the other by a click.
  const occupe = etape !== "aucune";
  const erreur = typeof c.erreur === "string" && c.erreur !== "" ? c.erreur : null;
  // Both steps draw the same `SaisieCode`, which stays mounted from one to the other. The typed
  // digits therefore survive the move to "verification", and also a return to "code-envoye" after
  // a refusal.
  const code = etape === "code-envoye" || etape === "verification";

  return (
    <div className="formulaire-compte" data-mode={code ? "code" : mode}>
      {code ? (
        <SaisieCode etat={etat} />
      ) : (
        <>
          <div className="onglets-compte" role="tablist" aria-label="Compte">
            {(
              [
                ["creer", "Créer mon compte"],
                ["connexion", "J’ai déjà un compte"],
              ] as const
            ).map(([m, libelle]) => (
              <button
                key={m}
                type="button"
                role="tab"
                className={m === mode ? "onglet-compte choisi" : "onglet-compte"}
                aria-selected={m === mode}
                disabled={occupe && m !== mode}
                onClick={() => envoyer("compte:formulaire", { mode: m })}
              >
                {libelle}
              </button>
            ))}
          </div>
          {mode === "connexion" ? <FormulaireConnexion key="connexion" etat={etat} /> : <FormulaireCreer key="creer" etat={etat} />}
        </>
      )}
      {erreur && (
        <p className="erreur-champ" role="alert">
          {erreur}
        </p>
      )}
    </div>
  );
}

/**
 * Only a starting value: the forms read it once, when they mount, so a later state push never
 * overwrites what is being typed. Anything but a string gives an empty field.
 */
const emailDepart = (c: Partial<RecordCompte> | undefined) => (typeof c?.emailPropose === "string" ? c.emailPropose : "");

/**
 * The typed values live in this component and are lost when it unmounts. Switching tabs and coming
 * back starts again with an empty name and password, and with the e-mail the state proposes.
 */
export function FormulaireCreer({ etat }: { etat: Pick<Etat, "compte"> }) {
  const [pseudo, setPseudo] = useState("");
  const [email, setEmail] = useState(() => emailDepart(etat.compte));
  const [motDePasse, setMotDePasse] = useState("");
  // The password is measured with `points` rather than `length`, and is not trimmed. The same
  // minimum is written in the field's placeholder, so the hint and the test stay in agreement.
  const pret = pseudo.trim() !== "" && emailCompteValide(email) && points(motDePasse) >= MOT_DE_PASSE_MIN;
  const occupe = etat.compte?.etape === "inscription";
  const soumettre = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the window's
    // state.
    e.preventDefault();
    // The values go out as typed: the trim above serves only to test that the name is not blank.
    if (pret && !occupe) envoyer("compte:creer", { pseudo, email, motDePasse });
  };
  return (
    <form className="formulaire" onSubmit={soumettre} noValidate>
      <label className="champ-libelle">
        <span className="etiquette discret">Prénom ou pseudo</span>
        <input className="champ" value={pseudo} autoComplete="nickname" placeholder="Camille" onChange={(e) => setPseudo(auPlus(e.target.value, PSEUDO_MAX))} />
      </label>
      <label className="champ-libelle">
        <span className="etiquette discret">E-mail</span>
        <input className="champ" type="email" value={email} autoComplete="email" placeholder="camille@exemple.fr" onChange={(e) => setEmail(e.target.value)} />
      </label>
      <div className="champ-libelle">
        <span className="etiquette discret">Mot de passe</span>
        <ChampMotDePasse valeur={motDePasse} onChange={setMotDePasse} nouveau />
      </div>
      <button type="submit" className="bouton accent large" disabled={!pret || occupe}>
        {occupe ? "Création du compte…" : "Créer mon compte"}
      </button>
    </form>
  );
}

/**
 * Offers two ways in from one e-mail field: the submit button sends the password, the link button
 * asks for a code. The second does not depend on `pret`, because it also serves someone who has no
 * password to type.
 */
export function FormulaireConnexion({ etat }: { etat: Pick<Etat, "compte"> }) {
  const [email, setEmail] = useState(() => emailDepart(etat.compte));
  const [motDePasse, setMotDePasse] = useState("");
  const etape = etat.compte?.etape;
  // Either request locks both buttons, but each label follows its own step: during "envoi" the
  // link reads "Envoi du code…" while the disabled main button still says "Se connecter".
  const occupe = etape === "connexion" || etape === "envoi";
  // The minimum length applies only when an account is created; here the password just has to be
  // non-empty.
  const pret = emailCompteValide(email) && motDePasse !== "";
  const soumettre = (e: FormEvent) => {
    e.preventDefault();
    if (pret && !occupe) envoyer("compte:connecter", { email, motDePasse });
  };
  return (
    <form className="formulaire" onSubmit={soumettre} noValidate>
      <label className="champ-libelle">
        <span className="etiquette discret">E-mail</span>
        <input className="champ" type="email" value={email} autoComplete="email" placeholder="camille@exemple.fr" onChange={(e) => setEmail(e.target.value)} />
      </label>
      <div className="champ-libelle">
        <span className="etiquette discret">Mot de passe</span>
        <ChampMotDePasse valeur={motDePasse} onChange={setMotDePasse} nouveau={false} />
      </div>
      <button type="submit" className="bouton accent large" disabled={!pret || occupe}>
        {etape === "connexion" ? "Connexion…" : "Se connecter"}
      </button>
      <button type="button" className="bouton lien lien-code" disabled={occupe} onClick={() => envoyer("compte:envoyer-code", { email })}>
        {etape === "envoi" ? "Envoi du code…" : "Mot de passe oublié ou pas de mot de passe ? Recevoir un code par e-mail"}
      </button>
    </form>
  );
}

/**
 * The field is locked by nothing, and neither is the button that changes the address:
 * `compte:annuler` can be sent even while a code is being verified.
 */
export function SaisieCode({ etat }: { etat: Pick<Etat, "compte"> }) {
  const [code, setCode] = useState("");
  const champ = useRef<HTMLInputElement>(null);
  // Runs once, on mount, so that later state pushes do not pull the focus back to the field.
  useEffect(() => champ.current?.focus(), []);
  const verification = etat.compte?.etape === "verification";
  // The change handler already strips everything but digits, so typing "12a" leaves "12"; this
  // test then waits for exactly six. The code stays a string throughout, which preserves leading
  // zeros: "012345" is sent whole.
  const pret = /^[0-9]{6}$/.test(code);
  const soumettre = (e: FormEvent) => {
    e.preventDefault();
    if (pret && !verification) envoyer("compte:verifier-code", { code });
  };
  return (
    <form className="formulaire" onSubmit={soumettre} noValidate>
      <p className="formulaire-texte">
        Six chiffres envoyés à <strong className="selectionnable">{etat.compte?.emailEnAttente ?? ""}</strong>. Vérifiez aussi les indésirables.
      </p>
      <input
        ref={champ}
        className="champ champ-code"
        value={code}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        placeholder="000000"
        aria-label="Code reçu par e-mail"
        onChange={(e) => setCode(e.target.value.replace(/[^0-9]/g, "").slice(0, 6))}
      />
      <button type="submit" className="bouton accent large" disabled={!pret || verification}>
        {verification ? "Vérification…" : "Se connecter"}
      </button>
      <button type="button" className="bouton lien lien-code" onClick={() => envoyer("compte:annuler")}>
        Changer d’adresse
      </button>
    </form>
  );
}

/**
 * The value belongs to the parent; only the choice to show it is kept here. The field has its own
 * `aria-label` because both callers wrap it in a div, not a label. `nouveau` tells password
 * managers whether to suggest a new password or fill in a saved one, and picks the matching
 * placeholder.
 */
export function ChampMotDePasse({ valeur, onChange, nouveau }: { valeur: string; onChange: (v: string) => void; nouveau: boolean }) {
  // Masked again at each mount. Toggling changes only the input's type, so the typed text is kept.
  const [clair, setClair] = useState(false);
  return (
    <div className="champ-avec-bouton">
      <input
        className="champ"
        type={clair ? "text" : "password"}
        value={valeur}
        aria-label="Mot de passe"
        autoComplete={nouveau ? "new-password" : "current-password"}
        placeholder={nouveau ? `${MOT_DE_PASSE_MIN} caractères minimum` : "Mot de passe"}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="button" className="bouton lien" aria-pressed={clair} onClick={() => setClair((v) => !v)}>
        {clair ? "Masquer" : "Afficher"}
      </button>
    </div>
  );
}
