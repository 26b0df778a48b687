// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { commandeFactice, creerPontFactice, type PontFactice } from "../../../../test/pont-fenetre-factice.js";
import { Korrin } from "./Korrin.js";

// Unmounts the rendered screen after each test, so that `ligne`, which searches the whole
// document, can't read the status line of an earlier one.
afterEach(cleanup);

/**
 * One asset lists a single project and the other none, which is why the status lines below count 2
 * files and 0 recurrent. The logo comes first, and the reveal test relies on that order when it
 * clicks the first « Révéler » button.
 */
const IDENTITE = {
  id: "a1",
  nom: "Studio Nord",
  type: "marque",
  couleurs: [],
  polices: [],
  textes: [],
  actifs: [
    { id: "x1", genre: "logo", nom: "Logo", chemin: "/m/logo.png", projets: ["/p/a.prproj"] },
    { id: "x2", genre: "image", nom: "Photo", chemin: "/m/photo.jpg", projets: [] },
  ],
  titres: [],
};

/**
 * With `images` false the image route is not registered at all, which stands for an engine that
 * lacks it. Otherwise the route exists and refuses the picture with a 422, a different case: one
 * unreadable image, not an old engine.
 */
function pontKorrin(projet: { nom: string; chemin: string; enregistre?: boolean } | null, images = true): PontFactice {
  const f = creerPontFactice("korrin");
  if (images) f.routes.set("POST /korrin/image", () => ({ statut: 422, corps: { erreur: "cette image ne se lit pas" } }));
  f.routes.set("GET /korrin/identites", () => ({ statut: 200, corps: { identites: [IDENTITE] } }));
  f.routes.set("GET /korrin/polices", () => ({ statut: 200, corps: { familles: [] } }));
  if (projet) {
    f.routes.set(`GET /korrin/projets?chemin=${encodeURIComponent(projet.chemin)}`, () => ({ statut: 200, corps: { identite: "a1" } }));
    // Echoes the identity it was sent, so a detachment that puts null gets null back and the
    // selector falls to « Aucune ».
    f.routes.set("PUT /korrin/projets", (corps) => ({ statut: 200, corps: { identite: (corps as { identite: unknown }).identite } }));
  }
  let n = 0;
  // Only the "projet" command succeeds, and only when the test supplied a project; its result is
  // that very object.
  f.surCommander = (quoi, valeur) => {
    const fini = quoi === "projet" && projet;
    // Everything else fails at once, so that no command is left followed after a test.
    const c = commandeFactice(`c${++n}`, quoi, fini ? { valeur, etat: "terminee", resultat: projet } : { valeur, etat: "echec", erreur: "commande inconnue" });
    f.commandes.set(c.id, c);
    return { ...c };
  };
  return f;
}

/**
 * Polls up to 100 times with 10 ms pauses, so about a second. Each pause runs inside `act` so that
 * React applies pending state updates before the next check, and the closing `expect` fails the
 * test if the condition never held.
 */
async function attendre(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !cond(); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(cond()).toBe(true);
}

const ligne = () => document.querySelector(".ligne-texte")?.textContent ?? "";

describe("Korrin screen", () => {
  it("asks an engine without the image route once, then says it needs a newer engine", async () => {
    const f = pontKorrin(null, false);
    render(<Korrin pont={f.pont} dev={false} />);
    await attendre(() => ligne().startsWith("Les images de Korrin"));
    expect(ligne()).toBe("Les images de Korrin demandent un moteur plus récent : mettez Orvane à jour");
    // Leaves time for a second image request to show up before the calls are counted; checking at
    // once could miss a repeat.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(f.appelsDe("moteur").filter((a) => a[1] === "/korrin/image")).toHaveLength(1);
    expect(screen.getByText("Les images des titres demandent un moteur plus récent : mettez Orvane à jour.")).toBeTruthy();
  });

  it("shows the attached identity, detaches with « Aucune », and warns when the Finder refuses", async () => {
    const f = pontKorrin({ nom: "Clip.PRPROJ", chemin: "/p/Clip.PRPROJ", enregistre: true });
    render(<Korrin pont={f.pont} dev={false} />);
    const choix = (await screen.findByRole("combobox", { name: "Identité du projet" })) as HTMLSelectElement;
    await attendre(() => !choix.disabled && choix.value === "a1");
    expect(ligne()).toBe("2 fichiers, dont 0 récurrent · 0 titre · le projet « Clip » est rattaché à Studio Nord");
    fireEvent.change(choix, { target: { value: "" } });
    await attendre(() => ligne() === "Ce projet n’appartient plus à aucune identité");
    expect(f.appelsDe("moteur").find((a) => a[0] === "PUT")).toEqual(["PUT", "/korrin/projets", { chemin: "/p/Clip.PRPROJ", identite: null }]);
    expect(choix.value).toBe("");

    fireEvent.click(screen.getAllByRole("button", { name: "Révéler" })[0]);
    await attendre(() => ligne().startsWith("Le Finder"));
    expect(ligne()).toBe("Le Finder ne montre ici que ce qui est rangé sous Vidéos › Orvane : « Logo » est ailleurs");
    expect(f.appelsDe("reveler")).toEqual([["/m/logo.png"]]);
  });

  it("keeps the selector closed over an unsaved project, and says so", async () => {
    // A non-null project with an empty path means open but never saved, which the screen treats
    // differently from no project.
    const f = pontKorrin({ nom: "", chemin: "", enregistre: false });
    render(<Korrin pont={f.pont} dev={false} />);
    const choix = (await screen.findByRole("combobox", { name: "Identité du projet" })) as HTMLSelectElement;
    await attendre(() => choix.title !== "");
    expect([choix.disabled, choix.title]).toEqual([true, "Enregistrez le projet dans Premiere pour le rattacher"]);
    await attendre(() => ligne() === "2 fichiers, dont 0 récurrent · 0 titre · le projet « Sans titre » n’est pas enregistré");
  });
});
