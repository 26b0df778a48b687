// The phone column of the Tolvo window: the receiver's QR code and address
// while it is open, how to send, and what becomes of a cut upload.
import type { Fenetre } from "../crochets.js";
import { IconeTelephone } from "../kit/icones.js";
import { Bouton } from "../kit/kit.js";
import { Qr } from "./Qr.js";
import type { EtatTolvo } from "./reception.js";

/**
 * Draws from its props alone and keeps no state. `etat` is null until a first read has passed, and
 * the placeholder then says « Lecture… » instead of claiming that the receiver is closed.
 */
export function Telephone({ f, etat }: { f: Fenetre; etat: EtatTolvo | null }) {
  // Folds "not read yet" and "read, but closed" into one false. TypeScript also carries the test
  // through this constant, so `etat.qr` and `etat.url` need no null check where `ouvert` holds. An
  // open receiver whose address is still empty shows its QR block without the address row.
  const ouvert = etat?.ouvert === true;
  return (
    <div className="telephone">
      {ouvert ? (
        <Qr image={etat.qr} lignes={etat.qrLignes} />
      ) : (
        <div className="telephone-ferme">
          <IconeTelephone />
          <p>{etat === null ? "Lecture…" : "La réception est fermée. « Recevoir » affiche le QR code."}</p>
        </div>
      )}
      <div className="telephone-consignes">
        <h3>Scannez avec l’appareil photo</h3>
        <p>Même Wi-Fi que ce Mac. Vidéos, photos et sons arrivent dans le chutier Tolvo, rangés au nom de qui les envoie.</p>
      </div>
      {ouvert && etat.url !== "" && (
        <div className="telephone-adresse">
          <span className="mono coupe" title={etat.url}>
            {etat.url}
          </span>
          <Bouton taille="petit" onClick={() => void f.copier(etat.url, "Adresse de la réception copiée")}>
            Copier
          </Bouton>
        </div>
      )}
      <p className="note telephone-pied">Un envoi coupé reprend où il s’était arrêté. Le récepteur se ferme seul après 30 min sans envoi.</p>
    </div>
  );
}
