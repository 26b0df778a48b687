// The contact page, built, in real headless Chromium behind the hub's real
// bridge: the form per type with the report's contents listed, a message sent
// with what belongs to its type, the sent view, and the account's messages.
import { describe, expect, it } from "vitest";
import type { Etat } from "../../../../../src/commun/etat.js";
import { chromiumDisponible, bancPartage } from "../../../../../test/harnais.js";
import { etatHub } from "../../../../../test/pont-hub-factice.js";

/**
 * Drives the page through the hub as a user would and checks two sides: what it asks of the
 * bridge, and what it shows for a given state. The fake bridge records calls but does not carry
 * out a send, so each stage (under way, failed, sent) is pushed by hand. The first test is one
 * long session whose steps depend on each other, since drafts and choices carry over from type to
 * type. The second starts from a fixed list of messages and looks at texts, colours and layout.
 */
const FICHIERS = ["app.log", "moteur.log", "versions.txt"];

// Without a usable Chromium the whole group is skipped rather than failed.
describe.runIf(chromiumDisponible())("contact page in Chromium", () => {
  const banc = bancPartage();

  it("lists the report's contents, sends each type with its own fields, and shows the sent view", async () => {
    // Reassigned at each push, so it holds the state the page was last given.
    let etat: Etat = etatHub();
    // One extension is marked as installed so that the system line below shows both forms, a
    // version and "non installée".
    etat = { ...etat, extensions: etat.extensions.map((x) => (x.nom === "Tolvo" ? { ...x, installee: "1.2.0" } : x)) };
    // The list of files is the one action that gets an answer; the others resolve to undefined,
    // which the page ignores.
    const h = await banc.ouvrir("hub", {
      taille: { w: 1000, h: 900 },
      reponses: { "etat:lire": etat, action: (nom: unknown) => (nom === "support:contenu-rapport" ? FICHIERS : undefined) },
    });
    const p = h.page;
    // Merges the change into the copy kept here and pushes the whole state. Fields not named
    // persist from push to push, which is why a later stage sets `erreur` to null explicitly.
    const pousser = (support: Partial<Etat["support"]>) => {
      etat = { ...etat, support: { ...etat.support, ...support } };
      h.pousser("etat", etat);
    };
    // The bodies of the sends so far, oldest first. The list grows over the session, so the
    // assertions below count on it or index into it.
    const envois = () => h.appels("action").filter((a) => a[0] === "support:envoyer").map((a) => a[1]);
    try {
      await p.getByRole("button", { name: "Contact" }).click();
      await p.getByRole("heading", { name: "Un bug, une idée, un avis" }).waitFor();
      // Shown with the bug type and signed in: the report is asked for, the messages refreshed.
      await expect.poll(() => h.appels("action").map((a) => a[0]).sort()).toEqual(["support:contenu-rapport", "support:rafraichir"]);
      const fichiers = p.locator("[data-fichiers]");
      // Polled because "versions.txt" stands alone until the reply with the three names arrives.
      await expect.poll(() => fichiers.innerText()).toBe("app.log, moteur.log, versions.txt — ces journaux contiennent les adresses des pages que vous avez importées.");
      expect(await p.locator(".joindre-systeme").innerText()).toBe(
        "Orvane 0.11.0 · Lumbra non installée · Tolvo 1.2.0 · Sarnet non installée · Pimsel non installée · Korrin non installée · Premiere Pro 25.6.1 · macOS 15.1",
      );
      expect(await p.locator(".pied-contact-texte").innerText()).toBe("Réponse à camille@exemple.fr");
      expect(await p.getByRole("textbox", { name: "VOTRE E-MAIL" }).count()).toBe(0);
      // The first extension is the default target even though the system line says it is not
      // installed.
      expect(await p.getByRole("button", { name: "Lumbra" }).getAttribute("aria-pressed")).toBe("true");
      expect(await p.getByRole("button", { name: "Bloquant" }).getAttribute("aria-pressed")).toBe("true");

      const envoyer = p.getByRole("button", { name: "Envoyer" });
      const message = p.getByRole("textbox", { name: "MESSAGE" });
      expect(await message.getAttribute("placeholder")).toBe("Ce que vous faisiez, ce qui s’est passé, ce que vous attendiez.");
      await message.click();
      // Three spaces fill the field without making the message ready. They are left in place on
      // purpose: the bodies below begin with them, showing that the text is sent untrimmed.
      await p.keyboard.type("   ");
      expect(await envoyer.isDisabled()).toBe(true);
      await p.keyboard.type("L’export plante à 90 %.");
      // The label on the button and the value sent differ: this choice leaves as "Hub".
      await p.getByRole("button", { name: "L’app Orvane" }).click();
      await p.getByRole("button", { name: "Plantage" }).click();
      await h.capture("contact-bug");
      await envoyer.click();
      // Fields foreign to a bug leave as null: it has no subject, and signed in there is no e-mail
      // to give.
      await expect.poll(envois).toEqual([
        { type: "bug", extension: "Hub", gravite: "plantage", objet: null, message: "   L’export plante à 90 %.", joindre: true, email: null },
      ]);
      // Only the state can bring this label, since the click itself changes nothing on the button.
      pousser({ envoi: "en-cours" });
      await p.getByRole("button", { name: "Envoi…" }).waitFor();
      expect(await p.getByRole("button", { name: "Envoi…" }).isDisabled()).toBe(true);
      // The form comes back with the error in its footer and the draft intact, and the same button
      // can be clicked again below.
      pousser({ envoi: "erreur", erreur: "Trop de messages d’un coup : réessayez dans quelques minutes." });
      await p.locator(".pied-contact-texte").getByText("Trop de messages d’un coup : réessayez dans quelques minutes.").waitFor();

      // Switch off: the names go, and the message says so.
      await p.getByRole("switch", { name: "Joindre les journaux et les infos système" }).click();
      expect(await fichiers.count()).toBe(0);
      await p.getByRole("button", { name: "Voir les journaux" }).click();
      await envoyer.click();
      // Waits for the second send before its body is read by index.
      await expect.poll(() => envois().length).toBe(2);
      expect(envois()[1]).toMatchObject({ type: "bug", joindre: false });
      expect(h.appels("action").some((a) => a[0] === "journaux:ouvrir")).toBe(true);

      // A recommendation never joins the report; an idea goes to the suite with its subject; the message typed stays.
      await p.getByRole("button", { name: /^Recommandation/ }).click();
      expect(await p.getByRole("group", { name: "Gravité" }).count()).toBe(0);
      // Waits for the switch to leave the page, proof that the change of type has been rendered
      // before the next click.
      await p.getByRole("switch", { name: "Joindre les journaux et les infos système" }).waitFor({ state: "detached" });
      await envoyer.click();
      await expect.poll(() => envois().length).toBe(3);
      // "Hub" was chosen under the bug type and carries over, while the severity chosen there is
      // dropped from the body.
      expect(envois()[2]).toEqual({ type: "reco", extension: "Hub", gravite: null, objet: null, message: "   L’export plante à 90 %.", joindre: false, email: null });
      await p.getByRole("button", { name: /^Idée d’extension/ }).click();
      expect(await p.getByRole("group", { name: "Concerne" }).count()).toBe(0);
      const objet = p.getByRole("textbox", { name: "NOM DE L’IDÉE" });
      expect(await objet.getAttribute("placeholder")).toBe("Ex. Synchroniser les marqueurs avec le script");
      expect(await message.inputValue()).toBe("   L’export plante à 90 %.");
      await objet.click();
      await p.keyboard.type("Marqueurs du script");
      await h.capture("contact-idee");
      await envoyer.click();
      await expect.poll(() => envois().length).toBe(4);
      // An idea shows no target buttons; its body says "Suite" whatever was chosen before.
      expect(envois()[3]).toEqual({ type: "idee", extension: "Suite", gravite: null, objet: "Marqueurs du script", message: "   L’export plante à 90 %.", joindre: false, email: null });
      await p.getByRole("button", { name: /^Autre/ }).click();
      await p.getByRole("textbox", { name: "OBJET" }).waitFor();
      await envoyer.click();
      await expect.poll(() => envois().length).toBe(5);
      // The subject typed for the idea is still in the field, because both types share it; the
      // target is now null.
      expect(envois()[4]).toMatchObject({ type: "autre", extension: null, gravite: null, objet: "Marqueurs du script" });

      // Sent: the view replaces the form; a type card starts a new message with that type.
      pousser({ envoi: "envoye", ref: "MSG-2041", erreur: "Les journaux n’ont pas pu être joints." });
      const vue = p.locator(".envoye");
      await vue.getByText("MESSAGE ENVOYÉ · MSG-2041").waitFor();
      expect(await vue.innerText()).toContain("La réponse arrivera à camille@exemple.fr. Le suivi apparaît dans « Vos messages ».");
      await vue.getByText("Les journaux n’ont pas pu être joints.").waitFor();
      await h.capture("contact-envoye");
      // Marks the end of the calls made so far, so the next check sees those caused by the click
      // alone.
      const avant = h.appels("action").length;
      await p.getByRole("button", { name: /^Signaler un bug/ }).click();
      // One click has two effects: the type moves from "autre" to "bug", which asks for the
      // report's contents, and the confirmation calls for a new message. Sorting makes the check
      // independent of their order.
      await expect.poll(() => h.appels("action").slice(avant).map((a) => a[0]).sort()).toEqual(["support:contenu-rapport", "support:nouveau"]);
      // The form returns with this push, not with the click.
      pousser({ envoi: "aucun", ref: null, erreur: null });
      await message.waitFor();
      expect(await message.inputValue()).toBe("");
      // A new message empties the text but keeps the target.
      expect(await p.getByRole("button", { name: "L’app Orvane" }).getAttribute("aria-pressed")).toBe("true");
      pousser({ envoi: "envoye", ref: "MSG-2042", erreur: null });
      await p.getByRole("button", { name: "Écrire un autre message" }).click();
      // The button in the confirmation takes the same path as the card. An action without a body
      // is recorded with null.
      await expect.poll(() => h.appels("action").at(-1)).toEqual(["support:nouveau", null]);
    } finally {
      // Closed in `finally` so that a failed assertion does not leave the page open.
      await h.fermer();
    }
  }, 90_000);

  it("lists the account's messages with their statuses and replies, beside the form on a wide window and below it otherwise", async () => {
    const base = etatHub();
    // The records differ where the panel has to choose: a known status without a label, one with
    // its own label, a type and status missing from the tables, and a title of 160 letters in a
    // row after its address.
    const messages = [
      { ref: "MSG-1", type: "bug", extension: "Tolvo", titre: "Le QR ne s’affiche pas", creeLe: "2026-02-03T10:00:00Z", statut: "corrige", reponse: "Corrigé dans Tolvo 1.2.1." },
      { ref: "MSG-2", type: "idee", extension: "Suite", titre: "Marqueurs du script", creeLe: "2026-02-04", statut: "a_letude", libelle: "En cours d’étude" },
      { ref: "MSG-3", type: "question", extension: null, titre: "Facture", creeLe: "2026-02-05", statut: "en_attente" },
      { ref: "MSG-4", type: "question", extension: null, titre: "https://exemple.fr/" + "a".repeat(160), creeLe: "2026-02-06", statut: "en_attente" },
    ];
    // The extensions are emptied for the check of the target buttons near the end.
    const etat: Etat = { ...base, extensions: [], support: { messages, envoi: "aucun" } };
    const h = await banc.ouvrir("hub", { taille: { w: 1240, h: 860 }, reponses: { "etat:lire": etat } });
    const p = h.page;
    try {
      await p.getByRole("button", { name: "Contact" }).click();
      const panneau = p.getByRole("complementary", { name: "Vos messages" });
      await panneau.waitFor();
      expect(await panneau.locator(".messages-nombre").innerText()).toBe("4");
      const entrees = panneau.locator(".message");
      // Runs of whitespace are collapsed because `innerText` puts line breaks between the blocks
      // of an entry.
      expect((await entrees.nth(0).innerText()).replace(/\s+/g, " ").trim()).toBe("BUG · TOLVO 3 févr. 2026 Le QR ne s’affiche pas Corrigé dans Tolvo 1.2.1. MSG-1 Corrigé");
      expect((await entrees.nth(1).innerText()).replace(/\s+/g, " ").trim()).toBe("IDÉE · SUITE 4 févr. 2026 Marqueurs du script MSG-2 En cours d’étude");
      // "question" is unknown and appears in capitals; with a null extension the separator goes
      // too, and the status is shown raw.
      expect((await entrees.nth(2).innerText()).replace(/\s+/g, " ").trim()).toBe("QUESTION 5 févr. 2026 Facture MSG-3 en_attente");
      const puce = (n: number) =>
        entrees
          .nth(n)
          .locator(".message-statut")
          .evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundColor]);
      // The suffix "1F" is 31 out of 255, about 0.1216, which the browser reports as 0.12.
      expect(await puce(0)).toEqual(["rgb(127, 232, 181)", "rgba(127, 232, 181, 0.12)"]);
      expect(await puce(1)).toEqual(["rgb(255, 180, 92)", "rgba(255, 180, 92, 0.12)"]);
      // An unknown status gets no inline colours, so its background stays fully transparent.
      expect((await puce(2))[1]).toBe("rgba(0, 0, 0, 0)");
      // A title without a break point wraps inside its card.
      const [carteLongue, titreLong] = [await entrees.nth(3).boundingBox(), await entrees.nth(3).locator(".message-titre").boundingBox()];
      expect(titreLong!.x + titreLong!.width).toBeLessThanOrEqual(carteLongue!.x + carteLongue!.width);
      // The box may fit while its text spills out, so the width of the content is compared as
      // well.
      expect(await entrees.nth(3).locator(".message-titre").evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      // Wide window: the panel stands to the right of the form, 316 points wide.
      const [form, boite] = [await p.locator(".contact-colonne").boundingBox(), await panneau.boundingBox()];
      expect(boite!.width).toBe(316);
      // One pixel of tolerance absorbs fractional positions.
      expect(boite!.x).toBeGreaterThan(form!.x + form!.width - 1);
      // No extension: the application alone, chosen from the start.
      expect(await p.getByRole("group", { name: "Concerne" }).getByRole("button").allInnerTexts()).toEqual(["L’app Orvane"]);
      await h.capture("contact-messages");

      // A narrower window puts the panel below the form.
      await p.setViewportSize({ width: 1100, height: 860 });
      // The margin of 100 tells a panel really placed lower from one that is merely offset beside
      // the form.
      await expect.poll(async () => (await panneau.boundingBox())!.y).toBeGreaterThan((await p.locator(".contact-colonne").boundingBox())!.y + 100);
    } finally {
      await h.fermer();
    }
  }, 60_000);
});
