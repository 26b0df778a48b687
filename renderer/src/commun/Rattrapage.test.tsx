// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { ECRAN_EN_ECHEC, Rattrapage } from "./Rattrapage.js";

// Puts children that throw while drawing inside the catch and follows the ways out of the alert
// that replaces them. In one case the bad value sits in a parent's state, so only the action that
// empties it helps; in the other a plain variable decides, and a reload is enough. Each case
// silences the console, where the catch reports the failure, and the spy is restored afterwards.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A list that trusts its titles to be texts, as a screen over a damaged record would. */
function Liste({ titres }: { titres: unknown[] }) {
  return (
    <ul>
      {titres.map((t, i) => (
        <li key={i}>{(t as string).toUpperCase()}</li>
      ))}
    </ul>
  );
}

describe("a screen's catch", () => {
  it("shows a French sentence and its ways out instead of a blank page; clearing the bad value draws the screen again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    function Tiroir() {
      // The object has no `toUpperCase`, so the list throws. The state lives outside the catch and
      // can still be changed while the alert shows.
      const [titres, setTitres] = useState<unknown[]>(["un", { gras: true }]);
      return (
        <div>
          <p>autour</p>
          <Rattrapage quoi="L’historique" action={{ libelle: "Effacer l’historique", faire: () => setTitres([]) }} cle={titres}>
            <Liste titres={titres} />
          </Rattrapage>
        </div>
      );
    }
    render(<Tiroir />);
    expect(screen.getByRole("alert").textContent).toContain("L’historique n’a pas pu s’afficher : une donnée reçue n’a pas la forme attendue.");
    expect(screen.getByText("autour")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Recharger l’écran" }));
    // A reload draws the same titles again, so the failure comes straight back.
    expect(screen.getByRole("alert")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Effacer l’historique" }));
    // The action's reload follows a promise, hence the wait.
    await vi.waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByRole("list").children).toHaveLength(0);
  });

  it("says « Cet écran » when it names nothing, and a reload mounts the screen anew", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let echouer = true;
    let montages = 0;
    function Ecran() {
      if (echouer) throw new Error("valeur inattendue");
      montages++;
      return <p>prêt</p>;
    }
    render(
      <Rattrapage>
        <Ecran />
      </Rattrapage>,
    );
    expect(screen.getByRole("alert").textContent).toContain(ECRAN_EN_ECHEC);
    echouer = false;
    fireEvent.click(screen.getByRole("button", { name: "Recharger l’écran" }));
    expect(screen.getByText("prêt")).toBeTruthy();
    // Counted in the render body, which React may run more than once, so no exact number is
    // expected.
    expect(montages).toBeGreaterThan(0);
  });
});
