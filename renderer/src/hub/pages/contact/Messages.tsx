// The panel of the messages sent from this account, with their replies and statuses.
import type { Etat } from "../../../../../src/commun/etat.js";
import { dateCourte } from "../../fonctions.js";
import { Etiquette } from "../../pieces.js";
import { STATUTS, typeDe } from "./regles.js";

/**
 * Lists the account's messages, or a sentence in place of the list when signed out or when there
 * are none. The records arrive untyped, so each field passes through `texte`, which turns anything
 * but a string or a number into an empty string. `EntreeMessage` then looks up type and status in
 * the tables of regles.js and falls back to the raw text for values they lack.
 */
const texte = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

export function Messages({ etat }: { etat: Pick<Etat, "compte" | "support"> }) {
  // A missing list becomes an empty one, and entries that are null or not objects are dropped, so
  // the counter matches the entries that can be drawn.
  const messages = (Array.isArray(etat.support?.messages) ? etat.support.messages : []).filter(
    (m): m is Record<string, unknown> => typeof m === "object" && m !== null,
  );
  const connecte = etat.compte?.connecte === true;
  let corps;
  // Tested before the empty list, so a signed-out reader is told to sign in rather than that there
  // are no messages.
  if (!connecte) corps = <p className="messages-vide">Connectez-vous à votre compte pour suivre vos messages et lire les réponses ici.</p>;
  else if (messages.length === 0) corps = <p className="messages-vide">Vos messages et nos réponses apparaîtront ici.</p>;
  else
    corps = (
      <ul className="messages-liste">
        {messages.map((m, i) => (
          <EntreeMessage key={texte(m.ref) || i} m={m} />
        ))}
      </ul>
    );
  return (
    <aside className="messages" aria-label="Vos messages">
      <div className="messages-tete">
        <Etiquette ton="rose">VOS MESSAGES</Etiquette>
        <span className="messages-nombre">{messages.length}</span>
      </div>
      {corps}
    </aside>
  );
}

/**
 * Draws one record; an unknown type gets its own name in capitals and a grey square.
 */
function EntreeMessage({ m }: { m: Record<string, unknown> }) {
  const type = typeDe(m.type);
  const mot = type?.mot ?? texte(m.type).toUpperCase();
  const extension = texte(m.extension);
  const statut = texte(m.statut);
  // `Object.hasOwn` keeps a status such as "constructor" from matching a property inherited from
  // the prototype.
  const connu = Object.hasOwn(STATUTS, statut) ? STATUTS[statut] : null;
  // The record's own label wins, then the table's, then the raw status: an unlabelled "en_attente"
  // shows as it is.
  const libelle = texte(m.libelle) || connu?.libelle || statut;
  const reponse = texte(m.reponse);
  // Appending "1F" for the background requires table colours in the six-digit form.
  return (
    <li className="message" data-ref={texte(m.ref)}>
      <div className="message-tete">
        <span className="message-carre" style={{ background: type?.couleur ?? "#8A8195" }} />
        <span className="message-type">
          {mot}
          {extension && ` · ${extension.toUpperCase()}`}
        </span>
        <span className="espace" />
        <span className="message-date">{dateCourte(texte(m.creeLe) || null)}</span>
      </div>
      <div className="message-titre">{texte(m.titre)}</div>
      {reponse && <div className="message-reponse selectionnable">{reponse}</div>}
      <div className="message-pied">
        <span className="message-ref selectionnable">{texte(m.ref)}</span>
        <span
          className="message-statut"
          data-statut={statut}
          style={connu ? { color: connu.couleur, background: connu.couleur + "1F" /* 12 % */ } : undefined}
        >
          {libelle}
        </span>
      </div>
    </li>
  );
}
