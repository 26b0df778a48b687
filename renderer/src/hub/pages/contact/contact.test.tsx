// @vitest-environment happy-dom
// The contact page signed out, a case the shell never shows (it shows the
// portal then) but the page keeps for itself: the e-mail it asks for, and
// the sentences that go with it.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Etat } from "../../../../../src/commun/etat.js";
import { poserPontHubDom } from "../../../../../test/pont-hub-factice.js";
import { etatHub } from "../../../../../test/pont-hub-factice.js";
import { Contact } from "./Contact.js";

/**
 * Renders the page alone in a simulated DOM with a signed-out state, against a fake bridge that
 * records each action with its body. Type and state come in as props, so a change of state is a
 * `rerender` with a new object, and `choisirType` can do nothing. The list of calls is replaced
 * before each test, which keeps one test's calls out of the next.
 */
let appels: [string, unknown][] = [];
beforeEach(() => {
  // An empty list is the reply for the report's contents; the second test, rendered as a bug, asks
  // for it.
  appels = poserPontHubDom((nom) => (nom === "support:contenu-rapport" ? [] : undefined));
});
afterEach(() => {
  // The page is unmounted first, while the bridge it may use is still in place.
  cleanup();
  delete window.orvane;
});

/**
 * Starts from the usual state, signs the account out and removes its address. `support` is rebuilt
 * from scratch, with the argument applied last so that it can override `envoi`.
 */
const horsLigne = (support: Partial<Etat["support"]> = {}): Etat => {
  const e = etatHub();
  return { ...e, compte: { ...e.compte, connecte: false, email: null }, support: { messages: [], envoi: "aucun", ...support } };
};

describe("contact page signed out", () => {
  it("asks for an e-mail with at least two characters after its last dot, and sends it as typed", () => {
    render(<Contact etat={horsLigne()} type="reco" choisirType={() => {}} />);
    // Signed out, the messages are not refreshed.
    expect(appels.map((a) => a[0])).toEqual([]);
    expect(screen.getByText("Sans compte, la réponse arrive à l’e-mail indiqué.")).toBeTruthy();
    expect(screen.getByText("Connectez-vous à votre compte pour suivre vos messages et lire les réponses ici.")).toBeTruthy();
    const envoyer = screen.getByRole("button", { name: "Envoyer" }) as HTMLButtonElement;
    fireEvent.change(screen.getByPlaceholderText("Ce que vous changeriez, et pourquoi."), { target: { value: "Plus de raccourcis" } });
    const email = screen.getByPlaceholderText("Pour recevoir la réponse");
    for (const [saisie, pret] of [
      ["lea@exemple.f", false],
      ["lea@exemple", false],
      ["lea exemple.fr", false],
      ["lea@exemple.fr", true],
      ["lea@mail.exemple.co", true],
    ] as const) {
      fireEvent.change(email, { target: { value: saisie } });
      // The address is given as the assertion's message, so a failure names the case.
      expect(envoyer.disabled, saisie).toBe(!pret);
    }
    fireEvent.click(envoyer);
    // `joindre` leaves as false although the field starts as true, because the type is not a bug.
    expect(appels.at(-1)).toEqual([
      "support:envoyer",
      { type: "reco", extension: "Lumbra", gravite: null, objet: null, message: "Plus de raccourcis", joindre: false, email: "lea@mail.exemple.co" },
    ]);
    // A message of spaces only is never ready.
    fireEvent.change(screen.getByPlaceholderText("Ce que vous changeriez, et pourquoi."), { target: { value: "   " } });
    expect(envoyer.disabled).toBe(true);
  });

  it("tells where the reply goes once sent: the state's address, else the field trimmed", () => {
    const { rerender } = render(<Contact etat={horsLigne()} type="bug" choisirType={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText("Pour recevoir la réponse"), { target: { value: "  lea@exemple.fr " } });
    // A `rerender` keeps the same component and so the typed address; a fresh render would start
    // with an empty field.
    rerender(<Contact etat={horsLigne({ envoi: "envoye", ref: "MSG-9", email: null })} type="bug" choisirType={() => {}} />);
    expect(screen.getByText("La réponse arrivera à lea@exemple.fr.")).toBeTruthy();
    rerender(<Contact etat={horsLigne({ envoi: "envoye", ref: "MSG-9", email: "autre@exemple.fr" })} type="bug" choisirType={() => {}} />);
    expect(screen.getByText("La réponse arrivera à autre@exemple.fr.")).toBeTruthy();
  });
});
