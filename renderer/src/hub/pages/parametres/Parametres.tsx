// The settings page. It owns no data: every row is drawn from the pushed
// state and every switch, choice and button sends one named action, so a
// control shows its new value only once the main process has made it so.
import type { Etat } from "../../../../../src/commun/etat.js";
import { Compte, Identite } from "../../compte/Identite.js";
import { libellePremieres } from "../../fonctions.js";
import { Bascule, Etiquette, Groupe, Interrupteur, Ligne, regler, Voyant } from "../../pieces.js";
import { action } from "../../pont.js";
import { APropos, Desinstaller } from "./Blocs.js";
import { Bloqueur, ChoixNavigateur, MoteurCapture } from "./Lignes.js";
import { installationsListees, sousOuverture, sousVersionPremiere, vueMoteur } from "./regles.js";
import "../../commandes.css";
import "./parametres.css";

/**
 * The first item of each pair is the value compared with the preference and sent by regler; the
 * second is only the button's text. The constant assertion keeps the values as literal types
 * instead of widening them to string.
 */
const CANAUX = [
  ["stable", "Stable"],
  ["beta", "Bêta"],
] as const;

/**
 * Passes the same state down to each block, so one push redraws the whole page consistently. The
 * blocks that must show a passing notice, Identite and ChoixNavigateur, also receive notifier; the
 * other controls drop a failed call and wait for the next state. Identite is drawn only for a
 * connected account.
 */
export function Parametres({ etat, notifier }: { etat: Etat; notifier: (m: string) => void }) {
  // May be absent, which is why it is read with optional chaining below: the Premiere rows then
  // show "Introuvable" and "Fermé" instead of throwing.
  const adobe = etat.adobe;
  // The installation in use, or null. It decides whether versions or "Introuvable" are shown, and
  // whether Premiere can be opened from here: the open button needs a chosen installation and a
  // closed Premiere. The dot asks for more, since it turns "ok" only if premiereRequise is unset
  // as well.
  const choisie = adobe?.premiere ?? null;
  // Turns the engine's state into ready-made words, a tone and a retry flag, so the row below
  // makes no decision of its own. The flag is separate from the tone because not every failure
  // offers a retry: a port taken by a known program does, an engine in error does not.
  const moteur = vueMoteur(etat.moteur);
  // Two fields drive the login switch separately: openAtLogin gives its position and possible
  // decides whether it can be clicked. With possible false and openAtLogin true it is on but
  // disabled; with no state at all it is off and disabled.
  const ouverture = etat.ouverture;
  // The channel is a choice between two named values, so it gets a pair of buttons where its
  // neighbours use an on/off Bascule. Each button is pressed only if the preference equals its
  // value, so an unknown channel leaves both unpressed. The login switch goes through its own
  // action, not through the preferences.
  return (
    <section className="page-cadre page-parametres" data-page="parametres">
      <header className="page-tete">
        <Etiquette ton="rose">PARAMÈTRES</Etiquette>
        <h1 className="page-titre">Paramètres</h1>
      </header>

      <Compte etat={etat} />
      {etat.compte?.connecte && <Identite etat={etat} notifier={notifier} />}

      <Groupe titre="MISES À JOUR">
        <Bascule etat={etat} cle="verifierAuto" titre="Vérifier automatiquement" sous="Au lancement de l’app, puis toutes les 6 heures" />
        <hr />
        <Bascule etat={etat} cle="installerAuto" titre="Installer automatiquement" sous="Uniquement quand Premiere Pro est fermé" />
        <hr />
        <Ligne titre="Canal" sous="La bêta reçoit les nouveautés avant la version stable">
          <div className="segments" role="group" aria-label="Canal">
            {CANAUX.map(([valeur, libelle]) => (
              <button
                key={valeur}
                type="button"
                className={etat.preferences?.canal === valeur ? "segment choisi" : "segment"}
                aria-pressed={etat.preferences?.canal === valeur}
                onClick={() => regler("canal", valeur)}
              >
                {libelle}
              </button>
            ))}
          </div>
        </Ligne>
      </Groupe>

      <Groupe titre="NOTIFICATIONS">
        <Bascule etat={etat} cle="notifSorties" titre="Nouvelles sorties" sous="Le jour où une extension de la suite est publiée" />
        <hr />
        <Bascule etat={etat} cle="notifMaj" titre="Mises à jour disponibles" sous="Pour les extensions installées" />
        <hr />
        <Bascule etat={etat} cle="notifReponses" titre="Réponses à mes messages" sous="Bugs, recommandations et idées envoyés depuis l’app" />
      </Groupe>

      <Groupe titre="PREMIERE PRO">
        <Ligne titre="Version détectée" sous={sousVersionPremiere(adobe)}>
          <span className="valeur" data-valeur="premiere">
            <Voyant ton={choisie && !adobe?.premiereRequise ? "ok" : "ko"} />
            {choisie ? libellePremieres(installationsListees(adobe)) : "Introuvable"}
          </span>
        </Ligne>
        <hr />
        <Ligne titre="État" sous={adobe?.premiereOuvert ? "Fermez-le pour installer, mettre à jour ou retirer une extension" : undefined}>
          <span className="valeur">{adobe?.premiereOuvert ? "Ouvert" : "Fermé"}</span>
          {choisie && !adobe?.premiereOuvert && (
            <button type="button" className="bouton petit" onClick={() => void action("premiere:ouvrir").catch(() => {})}>
              Ouvrir Premiere
            </button>
          )}
        </Ligne>
        <hr />
        <ChoixNavigateur etat={etat} notifier={notifier} />
        <hr />
        <Bloqueur etat={etat} />
      </Groupe>

      <Groupe titre="MOTEUR LOCAL">
        <Ligne titre="Moteur" sous={moteur.sous}>
          <span className="valeur" data-valeur="moteur">
            <Voyant ton={moteur.ton} />
            {moteur.valeur}
          </span>
          {moteur.reessayer && (
            <button type="button" className="bouton petit" onClick={() => void action("moteur:reessayer").catch(() => {})}>
              Réessayer
            </button>
          )}
        </Ligne>
        <hr />
        <MoteurCapture etat={etat} />
      </Groupe>

      <Groupe titre="GÉNÉRAL">
        <Ligne titre="Ouvrir au démarrage du Mac" sous={sousOuverture(ouverture)}>
          <Interrupteur
            actif={ouverture?.openAtLogin === true}
            desactive={ouverture?.possible !== true}
            libelle="Ouvrir au démarrage du Mac"
            onChange={(v) => void action("ouverture:regler", { actif: v }).catch(() => {})}
          />
        </Ligne>
        <hr />
        <Bascule etat={etat} cle="barreMenus" titre="Icône dans la barre des menus" sous="Sans elle, l’app reste dans le Dock" />
      </Groupe>

      <Desinstaller etat={etat} />
      <APropos etat={etat} />
    </section>
  );
}
