// What a screen or panel shows in place of itself when drawing it fails (a
// value of a shape it did not expect): a French sentence and a way out,
// instead of a blank page. React catches render failures only in a class
// component, hence the one class here.
import { Component, type ErrorInfo, type ReactNode } from "react";
import "./rattrapage.css";

export const ECRAN_EN_ECHEC = "Cet écran n’a pas pu s’afficher : une donnée reçue n’a pas la forme attendue.";
export const RECHARGER_ECRAN = "Recharger l’écran";

export interface ProprietesRattrapage {
  /** What failed, for the sentence: "Cet écran", "L’historique"… */
  quoi?: string;
  /** A way out beside the reload, when one can remove the bad value (clearing a list). */
  action?: { libelle: string; faire: () => void | Promise<void> };
  /** A change of this value draws the children afresh (another screen, a new state). */
  cle?: unknown;
  children: ReactNode;
}

interface EtatRattrapage {
  echec: boolean;
  cle: unknown;
  tour: number;
}

export class Rattrapage extends Component<ProprietesRattrapage, EtatRattrapage> {
  override state: EtatRattrapage = { echec: false, cle: this.props.cle, tour: 0 };

  static getDerivedStateFromError(): Partial<EtatRattrapage> {
    return { echec: true };
  }

  static getDerivedStateFromProps(p: ProprietesRattrapage, e: EtatRattrapage): Partial<EtatRattrapage> | null {
    return Object.is(p.cle, e.cle) ? null : { echec: false, cle: p.cle };
  }

  override componentDidCatch(erreur: unknown, info: ErrorInfo): void {
    console.error(`rattrapage : ${this.props.quoi ?? "écran"} — ${erreur instanceof Error ? erreur.message : String(erreur)}`, info.componentStack);
  }

  private recharger = (): void => this.setState((e) => ({ echec: false, tour: e.tour + 1 }));

  override render(): ReactNode {
    if (!this.state.echec) return <Tour key={this.state.tour}>{this.props.children}</Tour>;
    const { quoi, action } = this.props;
    const phrase = quoi ? `${quoi} n’a pas pu s’afficher : une donnée reçue n’a pas la forme attendue.` : ECRAN_EN_ECHEC;
    return (
      <div className="rattrapage" role="alert">
        <p>{phrase}</p>
        <div className="rattrapage-actions">
          <button type="button" onClick={this.recharger}>
            {RECHARGER_ECRAN}
          </button>
          {action ? (
            <button
              type="button"
              onClick={() => {
                void Promise.resolve(action.faire()).finally(this.recharger);
              }}
            >
              {action.libelle}
            </button>
          ) : null}
        </div>
      </div>
    );
  }
}

/** Keyed by the reload count, so that a reload mounts the children anew (their effects run again). */
function Tour(props: { children: ReactNode }): ReactNode {
  return props.children;
}
