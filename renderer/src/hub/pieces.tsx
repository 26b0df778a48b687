// The hub's smallest shared pieces: the capitalised label, the switch, the
// settings row and its titled group, the status light, and the switch row
// tied to one preference. None keeps state: a switch shows what its caller
// passes, so a preference flips only when the next state push carries it.
import type { ReactNode } from "react";
import type { Etat } from "../../../src/commun/etat.js";
import type { ClePreferenceHub } from "../../../src/commun/actions-hub.js";
import { action } from "./pont.js";

export type TonVoyant = "ok" | "attente" | "ko" | "rose";

export function Etiquette({ children, ton = "discret" }: { children: ReactNode; ton?: "discret" | "rose" }) {
  return <span className={`etiquette ${ton}`}>{children}</span>;
}

export function Interrupteur({
  actif,
  desactive = false,
  onChange,
  libelle,
}: {
  actif: boolean;
  desactive?: boolean;
  onChange: (valeur: boolean) => void;
  libelle: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      className={actif ? "interrupteur actif" : "interrupteur"}
      aria-checked={actif}
      aria-label={libelle}
      disabled={desactive}
      onClick={() => {
        if (!desactive) onChange(!actif);
      }}
    >
      <span className="interrupteur-bouton" />
    </button>
  );
}

export function Ligne({ titre, sous, children }: { titre: ReactNode; sous?: ReactNode; children?: ReactNode }) {
  return (
    <div className="ligne">
      <div className="ligne-texte">
        <div className="ligne-titre">{titre}</div>
        {sous !== undefined && sous !== null && sous !== "" && <div className="ligne-sous">{sous}</div>}
      </div>
      {children !== undefined && <div className="ligne-commandes">{children}</div>}
    </div>
  );
}

export function Groupe({ titre, children }: { titre: string; children: ReactNode }) {
  return (
    <section className="groupe">
      <Etiquette>{titre}</Etiquette>
      <div className="groupe-corps">{children}</div>
    </section>
  );
}

/** Sets one top-level preference; nothing waits for the answer. */
export function regler(cle: ClePreferenceHub, valeur: unknown): void {
  action("preferences:regler", { cle, valeur }).catch(() => {});
}

export function Bascule({ etat, cle, titre, sous }: { etat: Pick<Etat, "preferences"> | null; cle: ClePreferenceHub; titre: string; sous?: ReactNode }) {
  const actif = (etat?.preferences as unknown as Record<string, unknown> | undefined)?.[cle] === true;
  return (
    <Ligne titre={titre} sous={sous}>
      <Interrupteur actif={actif} libelle={titre} onChange={(v) => regler(cle, v)} />
    </Ligne>
  );
}

export function Voyant({ ton }: { ton: TonVoyant }) {
  return <span className={`voyant ${ton}`} aria-hidden="true" />;
}
