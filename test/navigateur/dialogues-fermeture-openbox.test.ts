// The closing keys and the leave-page question under openbox (see dialogues-fermeture.ts).
import { casDialogues } from "./dialogues-fermeture.js";

casDialogues("sous openbox", true);
