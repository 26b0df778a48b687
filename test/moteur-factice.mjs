// An engine stand-in for the main process's supervisor tests, forked like the
// real one. FACTICE_MODE picks its behaviour:
//   "sortie"  exits with code 3 as soon as it has started;
//   "occupe"  answers only the first busy question, with false;
//   "muet"    never answers a busy question;
//   "sourd"   ignores the stop message and the terminate signal.
// Every message it receives is appended, one JSON line each, to FACTICE_RECUS when set.
// FACTICE_JETON, when set, is the token it reports.
import { appendFileSync } from "node:fs";

const mode = process.env.FACTICE_MODE ?? "occupe";
const recus = process.env.FACTICE_RECUS;
let questions = 0;

if (mode === "sortie") process.exit(3);
if (mode === "sourd") process.on("SIGTERM", () => {});

process.on("message", (m) => {
  if (recus) appendFileSync(recus, JSON.stringify(m) + "\n");
  if (m.type === "configuration") {
    process.send({ type: "jeton", valeur: process.env.FACTICE_JETON ?? "ab".repeat(24) });
    process.send({ type: "ecoute", port: m.valeur.port });
  } else if (m.type === "est-occupe") {
    questions++;
    if (mode === "occupe" && questions === 1) process.send({ type: "occupe", valeur: false });
  } else if (m.type === "arreter" && mode !== "sourd") process.exit(0);
});
process.on("disconnect", () => process.exit(0));
process.send({ type: "pret" });
