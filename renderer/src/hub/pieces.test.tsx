// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Etat } from "../../../src/commun/etat.js";
import { poserPontHubDom } from "../../../test/pont-hub-factice.js";
import { Bascule, Groupe, Interrupteur, Ligne, regler } from "./pieces.js";

/**
 * Calls recorded by the fake bridge as [action name, arguments] pairs.
 */
let appels: [string, unknown][] = [];
// A new bridge and list per test keep one test's clicks out of the next one's expected calls.
beforeEach(() => {
  appels = poserPontHubDom();
});
// Unmounts the rendered tree, so role queries cannot match leftovers from an earlier test, and
// removes the bridge, including the one a test has altered.
afterEach(() => {
  cleanup();
  delete window.orvane;
});

/**
 * The double cast lets a case hold values the type forbids, such as a text where a boolean
 * belongs.
 */
const prefs = (p: Record<string, unknown>) => ({ preferences: p }) as unknown as Pick<Etat, "preferences">;

describe("Interrupteur", () => {
  it("is a switch named by its label that asks for the opposite value; disabled, it asks nothing", () => {
    const recus: boolean[] = [];
    render(
      <>
        <Interrupteur actif libelle="Actif" onChange={(v) => recus.push(v)} />
        <Interrupteur actif={false} libelle="Inactif" onChange={(v) => recus.push(v)} />
        <Interrupteur actif={false} desactive libelle="Bloqué" onChange={(v) => recus.push(v)} />
      </>,
    );
    const actif = screen.getByRole("switch", { name: "Actif" });
    expect(actif.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(actif);
    fireEvent.click(screen.getByRole("switch", { name: "Inactif" }));
    const bloque = screen.getByRole("switch", { name: "Bloqué" });
    expect(bloque).toHaveProperty("disabled", true);
    fireEvent.click(bloque);
    // The switch that is on asked for false, the one that is off for true, and the blocked one
    // added nothing.
    expect(recus).toEqual([false, true]);
  });
});

describe("Bascule", () => {
  // Just the boolean true counts as on: the text "true" shows off, so toggling it sends true and
  // puts a proper boolean in its place.
  it.each([
    ["missing", {}, false, true],
    ["a text", { notifMaj: "true" }, false, true],
    ["on", { notifMaj: true }, true, false],
    ["off", { notifMaj: false }, false, true],
  ])("a preference %s shows %s and toggling sends %s, without waiting", (_, p, montre, envoye) => {
    render(<Bascule etat={prefs(p)} cle="notifMaj" titre="Mises à jour" sous="Une notification par version" />);
    const s = screen.getByRole("switch", { name: "Mises à jour" });
    expect(s.getAttribute("aria-checked")).toBe(String(montre));
    fireEvent.click(s);
    // Checked right after the click with no await, so the request must leave synchronously, and
    // exactly once.
    expect(appels).toEqual([["preferences:regler", { cle: "notifMaj", valeur: envoye }]]);
    // The switch follows the state only: nothing moved before a push.
    expect(s.getAttribute("aria-checked")).toBe(String(montre));
  });

  it("regler swallows a refused action", async () => {
    // The rejection comes later, through the promise, as a refusal by the dispatcher would.
    window.orvane!.action = (async () => {
      throw new Error("action inconnue : x");
    }) as NonNullable<typeof window.orvane>["action"];
    // This catches a synchronous throw alone; the rejected promise has not been handled yet at
    // this point.
    expect(() => regler("canal", "beta")).not.toThrow();
    // Waiting one timer turn keeps the test open while the rejection settles, so a missing catch
    // in regler would surface as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe("Ligne and Groupe", () => {
  it("a row without subtitle shows its title alone with its controls at the right; a group titles its rows", () => {
    const { container } = render(
      <Groupe titre="Notifications">
        <Ligne titre="Seul">
          <button type="button">Agir</button>
        </Ligne>
        <hr />
        <Ligne titre="Avec" sous="Le détail" />
      </Groupe>,
    );
    const lignes = container.querySelectorAll(".ligne");
    // The subtitle element must be absent, not merely empty.
    expect(lignes[0].querySelector(".ligne-sous")).toBeNull();
    // Being the last child places the controls after the text block, which is what puts them at
    // the right.
    expect(lignes[0].lastElementChild?.className).toBe("ligne-commandes");
    expect(lignes[0].querySelector(".ligne-commandes button")?.textContent).toBe("Agir");
    expect(lignes[1].querySelector(".ligne-sous")?.textContent).toBe("Le détail");
    // The child selector requires the label directly under the section, outside the body holding
    // the rows, in Etiquette's default tone.
    expect(container.querySelector(".groupe > .etiquette.discret")?.textContent).toBe("Notifications");
  });
});
