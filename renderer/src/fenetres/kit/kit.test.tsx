// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { creerPontFactice } from "../../../../test/pont-fenetre-factice.js";
import { Attacher, Barre } from "./Barre.js";
import { bords, pasDefilement, roueVersBande } from "./defilement.js";
import { IconeCoche, IconeCroix, IconeEpingle, IconeFichier, IconeTelephone } from "./icones.js";
import { Bouton, BoutonCadenas, BoutonIcone, Carte, LigneEtat, Logo, Progression, Section, Vignette } from "./kit.js";

// Removes the rendered trees, so that queries on the whole screen do not find elements left by an
// earlier test.
afterEach(cleanup);

describe("Bouton", () => {
  it("is blocked by a sentence, which replaces its title; busy disables and marks it; it never submits", () => {
    render(
      <>
        <Bouton bloque="Ouvrez le panneau Tolvo dans Premiere (Fenêtre › Plug-ins UXP)" title="Importer">
          Importer
        </Bouton>
        <Bouton occupe>Créer</Bouton>
        <Bouton bloque="" title="Libre">
          Libre
        </Bouton>
      </>,
    );
    // Still found by its text although the title is now the blocking sentence: a button's content
    // takes precedence over its title as accessible name.
    const importer = screen.getByRole("button", { name: "Importer" });
    expect(importer).toHaveProperty("disabled", true);
    expect(importer.getAttribute("title")).toBe("Ouvrez le panneau Tolvo dans Premiere (Fenêtre › Plug-ins UXP)");
    const creer = screen.getByRole("button", { name: "Créer" });
    // A busy button is both disabled and marked with aria-busy, so assistive technology can tell
    // waiting from being blocked.
    expect([creer.hasAttribute("disabled"), creer.getAttribute("aria-busy")]).toEqual([true, "true"]);
    const libre = screen.getByRole("button", { name: "Libre" });
    // An empty sentence does not block: the button stays enabled and keeps its own title. The
    // explicit "button" type matters because a button inside a form submits it by default.
    expect([libre.hasAttribute("disabled"), libre.getAttribute("title"), libre.getAttribute("type")]).toEqual([false, "Libre", "button"]);
  });

  it("names an icon button by its label, which is also its tooltip unless a title is given", () => {
    render(
      <>
        <BoutonIcone etiquette="Retirer">
          <IconeCroix />
        </BoutonIcone>
        <BoutonIcone etiquette="Copier" title="Copier le code">
          <IconeCoche />
        </BoutonIcone>
      </>,
    );
    // These buttons hold just an icon hidden from assistive technology, so the label is what names
    // them. A separate title changes the tooltip and leaves the name alone.
    expect(screen.getByRole("button", { name: "Retirer" }).getAttribute("title")).toBe("Retirer");
    expect(screen.getByRole("button", { name: "Copier" }).getAttribute("title")).toBe("Copier le code");
  });

  it("labels the padlock button by what it locks", () => {
    render(
      <>
        <BoutonCadenas ferme quoi="#FFC21F" />
        <BoutonCadenas ferme={false} quoi="Instrument Sans" />
      </>,
    );
    // The label tells what a click would do, while aria-pressed tells the present state: a closed
    // padlock reads "Déverrouiller" and is pressed.
    const ferme = screen.getByRole("button", { name: "Déverrouiller #FFC21F" });
    expect([ferme.getAttribute("aria-pressed"), ferme.getAttribute("title")]).toEqual(["true", "Déverrouiller #FFC21F"]);
    expect(screen.getByRole("button", { name: "Verrouiller Instrument Sans" }).getAttribute("aria-pressed")).toBe("false");
  });
});

describe("icons, logo, card, section, progress", () => {
  // Each row gives an icon with the default size and stroke it was built with. Changing a default
  // in icones.tsx means changing its row here.
  it.each([
    [IconeEpingle, 14, 2],
    [IconeCoche, 14, 2.4],
    [IconeCroix, 12, 2.4],
    [IconeFichier, 18, 2],
    [IconeTelephone, 28, 1.6],
  ])("draws with its own defaults unless given others", (Icone, taille, epaisseur) => {
    const { container, rerender } = render(<Icone />);
    // A function rather than a stored element, so the query runs again after the rerender.
    const svg = () => container.querySelector("svg")!;
    expect([svg().getAttribute("width"), svg().getAttribute("stroke-width"), svg().getAttribute("aria-hidden"), svg().getAttribute("viewBox")]).toEqual([
      String(taille),
      String(epaisseur),
      "true",
      "0 0 24 24",
    ]);
    // Given values must win over the icon's own defaults as well as those of Svg.
    rerender(<Icone taille={9} epaisseur={3} />);
    expect([svg().getAttribute("width"), svg().getAttribute("stroke-width")]).toEqual(["9", "3"]);
  });

  it("labels the logo with the display name and fills it with the window's colour", () => {
    render(<Logo nom="pimsel" />);
    const logo = screen.getByRole("img", { name: "Pimsel" });
    // Pimsel's glyph is itself made of rects, so this relies on the background being the first one
    // in the document. Its fill is the `fond` of DESSINS, and its corner radius of 16 is in the
    // logo's 64-unit square.
    expect([logo.getAttribute("width"), logo.querySelector("rect")?.getAttribute("fill"), logo.querySelector("rect")?.getAttribute("rx")]).toEqual(["22", "#3D7BFF", "16"]);
  });

  it("keeps the card class beside the caller's, shows a count of 0 and none when absent, holds progress within 0-100", () => {
    const { container } = render(
      <>
        <Carte className="vide" data-x="1">
          rien
        </Carte>
        <Section titre="Reçus" compte={0} />
        <Section titre="Liens" />
        <Progression valeur={140.6} etiquette="Envoi" />
        <Progression valeur={42.4} etiquette="Copie" />
      </>,
    );
    // The whole class string is compared, so the base class must come first and the caller's must
    // be added to it, not replace it.
    expect(container.querySelector(".carte")?.className).toBe("carte vide");
    // A section without a count element gives null here, which sets it apart from one that shows
    // "0". A plain truthiness test on the count would hide the 0.
    const comptes = [...container.querySelectorAll(".section")].map((s) => s.querySelector(".section-compte")?.textContent ?? null);
    expect(comptes).toEqual(["0", null]);
    // 140.6 is held to 100, and 42.4 is announced as the whole number 42.
    expect(screen.getByRole("progressbar", { name: "Envoi" }).getAttribute("aria-valuenow")).toBe("100");
    expect(screen.getByRole("progressbar", { name: "Copie" }).getAttribute("aria-valuenow")).toBe("42");
  });

  it("shows the status line's tone as a coloured dot, in a polite live region", () => {
    const { container } = render(<LigneEtat ligne={{ ton: "arret", texte: "Le moteur d’Orvane ne répond pas" }} info="Vidéos › Orvane" />);
    const ligne = screen.getByRole("status");
    // A polite region is announced when the user is idle, without interrupting what is being read.
    expect(ligne.getAttribute("aria-live")).toBe("polite");
    expect([container.querySelector(".ligne-texte")?.textContent, container.querySelector(".ligne-info")?.textContent]).toEqual(["Le moteur d’Orvane ne répond pas", "Vidéos › Orvane"]);
    // Accepts both notations of the same colour, since a DOM may return a style as written or turn
    // it into rgb().
    expect((container.querySelector(".point") as HTMLElement).style.background).toMatch(/#f2555a|rgb\(242, 85, 90\)/i);
  });
});

describe("Vignette", () => {
  // Follows one preview through failure, a rerender with the same source, and a change of source.
  // A failure therefore has to be remembered for its source: forgetting it on every render would
  // bring the broken image back, and never forgetting it would keep a good new source hidden.
  it("falls back for a source that failed, keeps to it while the source stays, and tries a new one", () => {
    const { container, rerender } = render(<Vignette src="data:image/png;base64,AA" largeur={64} hauteur={36} repli={<span>repli</span>} />);
    const img = container.querySelector("img")!;
    expect([img.getAttribute("draggable"), img.style.objectFit, img.style.width]).toEqual(["false", "cover", "64px"]);
    // The error event is fired by hand, so the test does not depend on the environment loading
    // images.
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector(".vignette-repli")?.getAttribute("aria-hidden")).toBe("true");
    rerender(<Vignette src="data:image/png;base64,AA" largeur={64} hauteur={36} repli={<span>repli</span>} />);
    expect(container.querySelector("img")).toBeNull();
    // Also passes the width as a string and another fit, to show that the new image takes the new
    // properties.
    rerender(<Vignette src="data:image/png;base64,BB" largeur="100%" hauteur={36} ajustement="contain" repli={<span>repli</span>} />);
    expect(container.querySelector("img")?.style.objectFit).toBe("contain");
  });
});

describe("Attacher and the bar", () => {
  // The last two rows expect no aria-pressed at all: without a current entry or after a failed
  // read, the state is unknown. Their label is the same as for a detached window, so the attribute
  // is what tells the cases apart.
  it.each([
    ["attached", [{ ou: "premiere", libelle: "Sur Premiere", courant: true }], "Détacher la fenêtre de Premiere", "true"],
    ["on a screen", [{ ou: "premiere", libelle: "Sur Premiere", courant: false }, { ou: "ecran:2", libelle: "Écran 2", courant: true }], "Attacher la fenêtre à Premiere", "false"],
    ["with no current entry", [{ ou: "bureau", libelle: "Bureau", courant: false }], "Attacher la fenêtre à Premiere", null],
    ["when reading fails", new Error("fermée"), "Attacher la fenêtre à Premiere", null],
  ])("reads the placement %s", async (_, placements, etiquette, presse) => {
    const p = creerPontFactice();
    p.placements = placements as never;
    render(<Attacher pont={p.pont} />);
    // The placement arrives through a promise; this empty async act lets it settle and React
    // render before the button is looked up.
    await act(async () => {});
    const b = screen.getByRole("button", { name: etiquette });
    expect([b.getAttribute("aria-pressed"), b.getAttribute("title")]).toEqual([presse, etiquette]);
  });

  it("takes the main side's answer on a click", async () => {
    const p = creerPontFactice();
    render(<Attacher pont={p.pont} />);
    // Lets the initial reading finish before the click, so its answer cannot arrive afterwards and
    // replace the click's.
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Attacher la fenêtre à Premiere" })));
    // Finding the button under its new label already shows that the answer was applied; the class
    // adds that it looks active, and the count that one click makes one call.
    expect(screen.getByRole("button", { name: "Détacher la fenêtre de Premiere" }).className).toContain("actif");
    expect(p.appelsDe("epingler")).toHaveLength(1);
  });

  it("draws the three window buttons only outside the application", async () => {
    const p = creerPontFactice("sarnet");
    const { container, rerender } = render(<Barre nom="sarnet" pont={p.pont} dev actions={<button>Créer</button>} />);
    await act(async () => {});
    expect(container.querySelectorAll(".bouton-fenetre")).toHaveLength(3);
    expect(container.querySelector(".barre-nom")?.textContent).toBe("Sarnet");
    // An icon button has no text, so its label stands in for it. The order shows the caller's
    // actions before the attach toggle; the coloured window dots are spans and do not appear in
    // this list.
    const boutons = [...container.querySelectorAll("button")].map((b) => b.textContent || b.getAttribute("aria-label"));
    expect(boutons).toEqual(["Créer", "Attacher la fenêtre à Premiere"]);
    // The same bar without `dev`: the dots go, though their container stays in the header.
    rerender(<Barre nom="sarnet" pont={p.pont} dev={false} />);
    expect(container.querySelectorAll(".bouton-fenetre")).toHaveLength(0);
  });
});

describe("scroll strip rules", () => {
  // A card counts as 220 + 10 = 230, also the value used when there is no card. In 700 px the step
  // is 700 − 230 = 470; in 300 px that would leave 70, so the step is raised to one whole card.
  it.each([
    [220, 700, 470],
    [220, 300, 230],
    [null, 700, 470],
    [null, 100, 230],
  ])("a step with a first card of %s in a strip of %s moves %s", (carte, visible, attendu) => expect(pasDefilement(carte, visible)).toBe(attendu));

  it("measures its ends within 1 px", () => {
    // An offset of 1 still counts as the left end, while 1 + 300 = 301 is far from the 899 needed
    // for the right one.
    expect(bords({ decalage: 1, visible: 300, contenu: 900 })).toEqual({ gauche: true, droite: false });
    // 599 + 300 = 899 just reaches 900 − 1. The tolerance matters because a browser's fractional
    // offset may stop slightly short of the end.
    expect(bords({ decalage: 599, visible: 300, contenu: 900 })).toEqual({ gauche: false, droite: true });
    expect(bords({ decalage: 0, visible: 300, contenu: 300 })).toEqual({ gauche: true, droite: true });
  });

  // A position away from both ends (300 + 300 = 600, below 899), so the rows that use it are
  // decided by the gesture alone.
  const milieu = { decalage: 300, visible: 300, contenu: 900 };
  // Three turns counted in lines make −3 × 32 = −96 px. Equal movement on both axes counts as
  // horizontal and goes to the page, and an overflow of 301 − 300 = 1 px counts as fitting. The
  // last two rows give the wheel back at the end it pushes against.
  it.each([
    ["a downward turn in pixels", { deltaX: 0, deltaY: 40, deltaMode: 0, shiftKey: false }, milieu, 40],
    ["a turn counted in lines", { deltaX: 0, deltaY: -3, deltaMode: 1, shiftKey: false }, milieu, -96],
    ["a mostly horizontal gesture", { deltaX: 30, deltaY: 30, deltaMode: 0, shiftKey: false }, milieu, null],
    ["a turn with Shift", { deltaX: 0, deltaY: 40, deltaMode: 0, shiftKey: true }, milieu, null],
    ["cards that fit", { deltaX: 0, deltaY: 40, deltaMode: 0, shiftKey: false }, { decalage: 0, visible: 300, contenu: 301 }, null],
    ["down at the right end", { deltaX: 0, deltaY: 40, deltaMode: 0, shiftKey: false }, { decalage: 600, visible: 300, contenu: 900 }, null],
    ["up at the left end", { deltaX: 0, deltaY: -40, deltaMode: 0, shiftKey: false }, { decalage: 0, visible: 300, contenu: 900 }, null],
  ])("%s", (_, roue, mesure, attendu) => expect(roueVersBande(roue, mesure)).toBe(attendu));
});
