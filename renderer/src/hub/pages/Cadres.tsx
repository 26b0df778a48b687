// The frames of the hub's pages, which the catalogue, contact, settings and
// detail-sheet pages fill: each names its page and shows its heading.

export { Hub } from "./catalogue/Hub.js";

export { Contact } from "./contact/Contact.js";
export { Parametres } from "./parametres/Parametres.js";

export { Fiche } from "./catalogue/Fiche.js";
