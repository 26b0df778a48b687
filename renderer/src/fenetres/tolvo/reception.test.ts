/*
 * Checks the pure functions that turn received files and running uploads into the reception
 * screen's groups, texts and badges, then the QR module size and the sender avatars. Small
 * builders make a complete received file, upload or state out of neutral defaults, so each case
 * spells out only the fields its result depends on. Wording that depends on the day is checked
 * against one fixed instant handed in as the current time. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { grouperRecus } from "../aides.js";
import { COULEURS_AVATAR, couleurAvatar, initiale } from "../avatar.js";
import { coteModule } from "./Qr.js";
import { demandesVignettes, etatBadge, fond, infoReception, lireEtatTolvo, metaRecu, nomProjet, origineGroupe, resumeRecusTolvo, type Envoi, type EtatTolvo, type Recu } from "./reception.js";

/**
 * Months count from 0, so this is 20 May 2025 at 15:30 local time. The other dates are built from
 * local parts too, so "today" and "yesterday" hold in whichever time zone the tests run.
 */
const MAINTENANT = new Date(2025, 4, 20, 15, 30).getTime();

/**
 * The overrides are spread last and win. Left alone, the file is present and not imported, which
 * means waiting for the panel, and its .mov path qualifies for a preview.
 */
function recu(id: string, champs: Partial<Recu> = {}): Recu {
  return { id, nom: `${id}.mov`, chemin: `/m/Orvane/Tolvo/P/${id}.mov`, taille: 1000, expediteur: "Camille", projet: "P", recuLe: MAINTENANT, importe: false, present: true, origine: "qr", lien: null, duree: null, ...champs };
}

function envoi(champs: Partial<Envoi> = {}): Envoi {
  return { nom: "a.mov", expediteur: "", taille: 100, recu: 0, ...champs };
}

function etat(champs: Partial<EtatTolvo> = {}): EtatTolvo {
  return { ouvert: false, url: "", qr: "", qrLignes: [], adresses: [], projet: "", envois: [], recus: [], liens: null, alerte: "", ...champs };
}

describe("reception grouped by sender", () => {
  it("puts senders with an upload first, an empty sender counting as the phone, then by newest file", () => {
    const recus = [recu("a1", { expediteur: "Léa", recuLe: 10 }), recu("b1", { expediteur: "Marc", recuLe: 30 }), recu("a2", { expediteur: "Léa", recuLe: 20 }), recu("c1", { expediteur: "", recuLe: 5 })];
    // Both uploading senders come before Léa. Between them the expected order is that of the
    // uploads, not of the newest file: Téléphone's is 5, Marc's 30.
    const g = grouperRecus(recus, [envoi({ expediteur: "" }), envoi({ expediteur: "Marc" })]);
    expect(g.map((x) => [x.expediteur, x.recus.map((r) => r.id), x.envois.length])).toEqual([
      ["Téléphone", ["c1"], 1],
      ["Marc", ["b1"], 1],
      ["Léa", ["a2", "a1"], 0],
    ]);
  });

  it("one upload from a nameless phone and nothing received", () => {
    // With a size of 0 the percentage must come out as 0, although 10 bytes have arrived.
    const e = [envoi({ taille: 0, recu: 10 })];
    const [g] = grouperRecus([], e);
    expect(g.expediteur).toBe("Téléphone");
    expect(resumeRecusTolvo([], e)).toBe("1 fichier · 1 expéditeur");
    expect(origineGroupe(g)).toBe("depuis le téléphone · Tolvo › Téléphone");
    expect(fond(etat({ ouvert: true, envois: e }))).toEqual({ ton: "accent", texte: "Réception ouverte · a.mov arrive de Téléphone, 0 %" });
  });

  it("tells where a group's files came from", () => {
    const viaA = recu("a", { lien: { code: "codeA01", titre: " A " } });
    // An empty title falls back to the code, so this link counts as a second one beside "A".
    const viaB = recu("b", { lien: { code: "codeB01", titre: "" } });
    expect(origineGroupe({ expediteur: "Zoé", recus: [viaA, recu("c"), viaA] })).toBe("via « A » · Tolvo › Zoé");
    expect(origineGroupe({ expediteur: "Zoé", recus: [viaA, viaB, recu("c")] })).toBe("via 2 liens · Tolvo › Zoé");
  });

  it("sums up what arrived, counting only present files not imported as waiting", () => {
    expect(resumeRecusTolvo([], [])).toBe("rien pour l’instant");
    expect(resumeRecusTolvo([recu("a", { importe: true }), recu("b", { present: false })], [])).toBe("2 fichiers · 1 expéditeur");
    // Two received files and one upload make 3. The nameless upload adds Téléphone to Camille and
    // Marc, but an upload never counts as waiting.
    expect(resumeRecusTolvo([recu("a"), recu("b", { expediteur: "Marc" })], [envoi()])).toBe("3 fichiers · 3 expéditeurs · 2 en attente du panneau");
  });

  it("gives each file its badge, its meta line, and asks previews for at most 60 present images and videos", () => {
    // Absence wins over import: the first file is both, and shows as absent.
    expect([etatBadge(recu("a", { present: false, importe: true })), etatBadge(recu("b", { importe: true })), etatBadge(recu("c"))]).toEqual(["absent", "importe", "attente"]);
    // Sizes are in units of 1024: 2,500,000 / 1,048,576 = 2.38, shown as 2,4.
    expect(metaRecu(recu("a", { taille: 2_500_000, duree: 75, recuLe: new Date(2025, 4, 20, 9, 5).getTime() }), MAINTENANT)).toBe("2,4 Mo · 1:15 · 09:05");
    expect(metaRecu(recu("a", { taille: 0, recuLe: 0 }), MAINTENANT)).toBe("0 o");
    // Filtering comes before the cut: of 72 files the absent one and the sound drop out, then 70
    // are cut to v0 through v59.
    const recus = [recu("absent", { present: false }), recu("son", { chemin: "/x/son.wav" }), ...Array.from({ length: 70 }, (_, i) => recu(`v${i}`))];
    const d = demandesVignettes(recus);
    expect(d).toHaveLength(60);
    expect(d[0]).toEqual({ cle: "v0", chemin: "/m/Orvane/Tolvo/P/v0.mov", t: 1, largeur: 128 });
    expect(d.map((x) => x.cle)).not.toContain("absent");
  });
});

describe("reception state", () => {
  it("reads a reply defensively and picks the default status line", () => {
    // Only a literal true opens the receiver, a file without a text id is dropped, and one with a
    // bad name stays with an empty name.
    const e = lireEtatTolvo({ ouvert: "oui", recus: [{ id: "x", nom: 3 }, { nom: "sans id" }, null], envois: "non", liens: { disponible: true, liste: [{ code: "abcdef" }, { code: 4 }] } });
    expect(e.ouvert).toBe(false);
    expect(e.recus).toHaveLength(1);
    expect(e.recus[0]).toMatchObject({ id: "x", nom: "", present: true });
    expect(e.liens?.liste.map((l) => l.code)).toEqual(["abcdef"]);
    expect(lireEtatTolvo(null).liens).toBeNull();

    expect(fond(null)).toEqual({ ton: "info", texte: "Lecture de la réception…" });
    expect(fond(etat())).toEqual({ ton: "info", texte: "Réception fermée" });
    // A full disk an upload met stops the line, over an upload in progress.
    const plein = "le disque de l’ordinateur est plein (dossier « ~/Movies/Orvane/Tolvo/P ») : libérez de la place, puis reprenez l’envoi sur le téléphone";
    expect(fond(etat({ ouvert: true, envois: [envoi()], alerte: plein }))).toEqual({ ton: "arret", texte: plein });
    // 31.5 hours earlier, yet "hier": the calendar day decides, not the elapsed time.
    const dernier = recu("d", { nom: "plage.mov", expediteur: "", recuLe: new Date(2025, 4, 19, 8).getTime() });
    expect(fond(etat({ ouvert: true, recus: [dernier] }), MAINTENANT)).toEqual({ ton: "accent", texte: "Réception ouverte · dernier reçu : plage.mov de Téléphone, hier" });
  });

  it("names the project from the panel first, and the interface of the open receiver", () => {
    expect(nomProjet({ nom: "Film", chemin: "" }, etat({ projet: "Autre" }))).toBe("Film");
    expect(nomProjet({ nom: "", chemin: "" }, etat({ projet: "Autre" }))).toBe("Autre");
    expect(nomProjet(null, null)).toBe("");
    const adresses = [{ interface: "en0", adresse: "192.168.1.4", wifi: true }];
    expect(infoReception(etat({ ouvert: true, adresses }))).toBe("en0 · Wi-Fi");
    expect(infoReception(etat({ ouvert: true, adresses: [{ ...adresses[0], wifi: false }] }))).toBe("en0");
    expect(infoReception(etat({ ouvert: false, adresses }))).toBeNull();
  });

  it("draws a QR matrix without a quiet zone in whole modules", () => {
    expect([coteModule(21, 252), 21 * coteModule(21, 252)]).toEqual([12, 252]);
    // 252 / 57 = 4.42 is rounded down to 4, leaving 24 pixels unused; below, the side never falls
    // under 1 while there are modules to draw.
    expect([coteModule(57, 252), 57 * coteModule(57, 252)]).toEqual([4, 228]);
    expect(coteModule(300, 252)).toBe(1);
    expect(coteModule(0, 252)).toBe(0);
  });
});

describe("avatars", () => {
  it("takes the first character of the trimmed name and a colour pair by the name's hash", () => {
    // The emoji takes two UTF-16 units, so the initial must be cut by code point or it would be
    // half a character.
    expect([initiale("  élodie"), initiale(""), initiale("   "), initiale("😀x"), initiale(undefined)]).toEqual(["É", "?", "?", "😀", "?"]);
    // h = ((0·31 + 65)·31 + 66) = 2081, 2081 mod 5 = 1.
    expect(couleurAvatar("AB")).toBe(COULEURS_AVATAR[1]);
    expect(couleurAvatar("")).toBe(COULEURS_AVATAR[0]);
    expect(couleurAvatar("Camille")).toBe(couleurAvatar("Camille"));
    // The hash of a long name must still give an index inside the table.
    const long = "x".repeat(500);
    expect(COULEURS_AVATAR).toContain(couleurAvatar(long));
  });
});
