// Run by the main process's entry before the main bundle loads: the engine's
// Node starts while the main process loads and compiles its own code.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { forkerEnAvance } from "./coquille/moteurEnAvance.js";

forkerEnAvance(join(dirname(fileURLToPath(import.meta.url)), "..", "moteur", "main.js"));
