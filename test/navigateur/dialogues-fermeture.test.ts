// The closing keys and the leave-page question with no window manager (see dialogues-fermeture.ts).
import { casDialogues } from "./dialogues-fermeture.js";

casDialogues("sans gestionnaire de fenêtres", false);
