// The contact page: a bug, a recommendation, an idea or anything else, sent
// to the maker with the diagnostic report on request, and the account's
// messages beside it. The send itself lives in the state's `support` record;
// the page keeps only the fields being typed.
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { Etat } from "../../../../../src/commun/etat.js";
import { MARQUE } from "../../coquille.js";
import { Etiquette, Interrupteur } from "../../pieces.js";
import { action } from "../../pont.js";
import { Icone } from "./Icone.js";
import { Messages } from "./Messages.js";
import { cibleDepart, cibles, corpsEnvoi, GRAVITES, ligneSystemePage, MESSAGE_MAX, OBJET_MAX, pret, TYPES, typeDe, type Saisie, type TypeMessage } from "./regles.js";
import "../../commandes.css";
import "./contact.css";

/**
 * Renders the form for writing to the team and, once the state says the message went out, a
 * confirmation in its place. The typed fields sit in one local record that outlives both a change
 * of type and the switch to the confirmation, while progress, reference and error are read from
 * `etat.support`. Requests leave through `action`, and the outcome of a send comes back as a new
 * `etat`, not as the call's result. The list of report files is the exception: its reply goes
 * straight into local state. Readiness and the body to send are worked out in regles.js.
 */
const JOINDRE = "Joindre les journaux et les infos système";

/**
 * The chosen type belongs to the parent: a click on a card goes out through `choisirType` and
 * comes back as the `type` prop. The rest of the input stays local, so the component must remain
 * mounted for a draft to survive.
 */
export function Contact({ etat, type: typeBrut, choisirType }: { etat: Etat; type: string; choisirType: (t: string) => void }) {
  // A string that `typeDe` does not know falls back to "bug", so the code below can rely on a
  // valid type.
  const type: TypeMessage = typeDe(typeBrut)?.id ?? "bug";
  // The `!` holds because `type` is either an id that `typeDe` just returned or "bug"; removing
  // "bug" from the known types would break it.
  const infos = typeDe(type)!;
  // Compared with `true` so that a missing account counts as signed out.
  const connecte = etat.compte?.connecte === true;
  const support = etat.support;
  const envoi = support?.envoi;
  // The initial record is built once, at mount. A later change in `etat.extensions` does not
  // choose the target again, and hidden fields keep their values: a subject typed for an idea is
  // still there under "autre".
  const [saisie, setSaisie] = useState<Saisie>(() => ({
    cible: cibleDepart(etat.extensions),
    gravite: "bloquant",
    objet: "",
    message: "",
    email: "",
    joindre: true,
  }));
  const [fichiers, setFichiers] = useState<string[]>([]);
  // Merges into the latest record through the updater form, so two changes made before a render do
  // not overwrite each other.
  const changer = (c: Partial<Saisie>) => setSaisie((s) => ({ ...s, ...c }));
  // Tells a late reply whether the page is still mounted.
  const vivant = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, since React's strict mode runs the cleanup and then
    // the effect once more on the same ref; without this line the flag would stay false.
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);

  // What a bug report would carry, asked each time the type becomes "bug".
  useEffect(() => {
    // Other types send no report, so nothing is asked for them. The previous list is kept
    // meanwhile and shows again on return to "bug" until the new reply lands.
    if (type !== "bug") return;
    action("support:contenu-rapport").then(
      (noms) => {
        // The reply is checked before use: anything but an array gives an empty list, and entries
        // that are not strings are dropped. With an empty list, as after a failed first call, the
        // form shows "versions.txt" alone.
        if (vivant.current) setFichiers(Array.isArray(noms) ? noms.filter((n): n is string => typeof n === "string") : []);
      },
      () => {},
    );
  }, [type]);

  useEffect(() => {
    // Runs at mount when already signed in, and again when `connecte` turns true. A failed refresh
    // is ignored, leaving the panel with the messages already in the state.
    if (connecte) action("support:rafraichir").catch(() => {});
  }, [connecte]);

  // Clears the subject and the message but keeps target, severity, e-mail and the switch for the
  // next message. The confirmation stays on screen until the state moves `envoi` away from
  // "envoye".
  const nouveau = () => {
    changer({ objet: "", message: "" });
    action("support:nouveau").catch(() => {});
  };
  const choisir = (t: TypeMessage) => {
    choisirType(t);
    // A new message starts only from the confirmation. While the form is showing, changing the
    // type must leave the draft alone.
    if (envoi === "envoye") nouveau();
  };
  // `envoi` takes part in readiness, which is how the button gets disabled while a send is under
  // way.
  const pretAEnvoyer = pret(saisie, connecte, envoi);
  // The event is optional; when there is one, its default is prevented because a native form
  // submission would reload the page.
  const envoyer = (e?: FormEvent) => {
    e?.preventDefault();
    // Repeats the button's condition, so the function holds the rule whatever calls it. The form
    // is `noValidate`, which leaves this check, not the browser's, to judge the e-mail.
    if (!pretAEnvoyer) return;
    // `corpsEnvoi` keeps what belongs to the type, so values left over in hidden fields need no
    // clearing beforehand.
    action("support:envoyer", corpsEnvoi(type, saisie, connecte)).catch(() => {});
  };
  const email = typeof etat.compte?.email === "string" ? etat.compte.email : "";

  // The confirmation and the form exclude each other, but `saisie` lives above both. That is why
  // the signed-out confirmation can still name the typed address, trimmed, when `support.email` is
  // null or empty. An error can show in either view: under the form when `envoi` is "erreur", or
  // in the confirmation when the message left but something else failed.
  return (
    <section className="page-cadre page-contact" data-page="contact" data-type={type}>
      <header className="page-tete">
        <Etiquette ton="rose">CONTACT</Etiquette>
        <h1 className="page-titre">Un bug, une idée, un avis</h1>
        <p className="page-chapeau">Les messages arrivent directement chez l’équipe d’{MARQUE}.</p>
      </header>

      <div className="contact-disposition">
        <div className="contact-colonne">
          <div className="types" role="group" aria-label="Type de message">
            {TYPES.map((t) => (
              <button
                key={t.id}
                type="button"
                className={t.id === type ? "carte-type choisie" : "carte-type"}
                aria-pressed={t.id === type}
                style={{ ["--type" as string]: t.couleur }}
                onClick={() => choisir(t.id)}
              >
                <span className="carte-type-tuile">
                  <Icone type={t.id} />
                </span>
                <span className="carte-type-libelle">{t.libelle}</span>
                <span className="carte-type-sous">{t.sous}</span>
              </button>
            ))}
          </div>

          {envoi === "envoye" ? (
            <div className="carte envoye" role="status">
              <span className="envoye-coche" aria-hidden="true">
                ✓
              </span>
              <Etiquette ton="rose">MESSAGE ENVOYÉ · {support?.ref ?? ""}</Etiquette>
              <h2 className="envoye-titre">Bien reçu, merci.</h2>
              <p className="envoye-texte">
                {connecte
                  ? `La réponse arrivera à ${email}. Le suivi apparaît dans « Vos messages ».`
                  : `La réponse arrivera à ${support?.email || saisie.email.trim()}.`}
              </p>
              {support?.erreur && <p className="texte-erreur">{support.erreur}</p>}
              <button type="button" className="bouton" onClick={nouveau}>
                Écrire un autre message
              </button>
            </div>
          ) : (
            <form className="carte formulaire-contact" onSubmit={envoyer} noValidate>
              {(type === "bug" || type === "reco") && (
                <div className="champ-libelle">
                  <Etiquette>CONCERNE</Etiquette>
                  <div className="puces-cibles" role="group" aria-label="Concerne">
                    {cibles(etat.extensions).map((c) => (
                      <button
                        key={c.id}
                        type="button"
                        className={c.id === saisie.cible ? "puce-cible choisie" : "puce-cible"}
                        aria-pressed={c.id === saisie.cible}
                        style={{ ["--cible" as string]: c.couleur }}
                        onClick={() => changer({ cible: c.id })}
                      >
                        <span className="puce-cible-carre" />
                        {c.libelle}
                      </button>
                    ))}
                  </div>
                </div>
              )}
              {type === "bug" && (
                <div className="champ-libelle">
                  <Etiquette>GRAVITÉ</Etiquette>
                  <div className="segments gravites" role="group" aria-label="Gravité">
                    {GRAVITES.map(([id, libelle]) => (
                      <button
                        key={id}
                        type="button"
                        className={id === saisie.gravite ? "segment choisi" : "segment"}
                        aria-pressed={id === saisie.gravite}
                        onClick={() => changer({ gravite: id })}
                      >
                        {libelle}
                      </button>
                    ))}
                  </div>
                </div>
              )}
              {(type === "idee" || type === "autre") && (
                <label className="champ-libelle">
                  <Etiquette>{type === "idee" ? "NOM DE L’IDÉE" : "OBJET"}</Etiquette>
                  <input
                    className="champ"
                    value={saisie.objet}
                    maxLength={OBJET_MAX}
                    placeholder={type === "idee" ? "Ex. Synchroniser les marqueurs avec le script" : "Ex. Changer l’e-mail de mon compte"}
                    onChange={(e) => changer({ objet: e.target.value })}
                  />
                </label>
              )}
              <label className="champ-libelle">
                <Etiquette>MESSAGE</Etiquette>
                <textarea
                  className="champ zone-message"
                  rows={6}
                  value={saisie.message}
                  maxLength={MESSAGE_MAX}
                  placeholder={infos.placeholder}
                  onChange={(e) => changer({ message: e.target.value })}
                />
              </label>
              {!connecte && (
                <label className="champ-libelle">
                  <Etiquette>VOTRE E-MAIL</Etiquette>
                  <input
                    className="champ"
                    type="email"
                    value={saisie.email}
                    autoComplete="email"
                    placeholder="Pour recevoir la réponse"
                    onChange={(e) => changer({ email: e.target.value })}
                  />
                </label>
              )}
              {type === "bug" && (
                <div className="joindre">
                  <Interrupteur actif={saisie.joindre} libelle={JOINDRE} onChange={(v) => changer({ joindre: v })} />
                  <div className="joindre-texte">
                    <div className="joindre-titre">{JOINDRE}</div>
                    <div className="joindre-systeme" title={ligneSystemePage(etat)}>
                      {ligneSystemePage(etat)}
                    </div>
                    {saisie.joindre && (
                      <div className="joindre-fichiers" data-fichiers="">
                        {(fichiers.length > 0 ? fichiers.join(", ") : "versions.txt") + " — ces journaux contiennent les adresses des pages que vous avez importées."}
                      </div>
                    )}
                    <button type="button" className="bouton lien petit" onClick={() => void action("journaux:ouvrir").catch(() => {})}>
                      Voir les journaux
                    </button>
                  </div>
                </div>
              )}
              <div className="pied-contact">
                <span className="pied-contact-texte">
                  {envoi === "erreur" ? (
                    <span className="texte-erreur">{support?.erreur}</span>
                  ) : connecte ? (
                    <>
                      Réponse à <strong>{email}</strong>
                    </>
                  ) : (
                    "Sans compte, la réponse arrive à l’e-mail indiqué."
                  )}
                </span>
                <button type="submit" className="bouton accent bouton-envoyer" disabled={!pretAEnvoyer}>
                  {envoi === "en-cours" ? "Envoi…" : "Envoyer"}
                  <span className="rond-fleche" aria-hidden="true">
                    →
                  </span>
                </button>
              </div>
            </form>
          )}
        </div>
        <Messages etat={etat} />
      </div>
    </section>
  );
}
