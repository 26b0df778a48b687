// The address normaliser's cases. The browser's main side and the chrome page
// each keep their own normaliser; both run this one table, so that they keep
// answering alike.

/** [text given, normal address or the empty text] */
export const CAS_NORMALISER_URL: readonly (readonly [unknown, string])[] = [
  ["   ", ""],
  ["", ""],
  [null, ""],
  [undefined, ""],
  ["localhost", ""],
  ["motunique", ""],
  ["ftp://exemple.fr/fichier", ""],
  ["exemple.fr", "https://exemple.fr"],
  ["  exemple.fr/chemin?q=1  ", "https://exemple.fr/chemin?q=1"],
  ["HTTPS://EXEMPLE.FR/Chemin", "HTTPS://EXEMPLE.FR/Chemin"],
  ["Http://www.Exemple.fr", "Http://www.Exemple.fr"],
  ["http://exemple.fr/a b", "http://exemple.fr/a b"],
  // A host and a port without a scheme read as a scheme.
  ["exemple.fr:8080/x", ""],
  ["localhost:3000", ""],
  ["http://localhost:3000/x.mp4", ""],
  ["http://127.0.0.1:8080/v.mp4", "http://127.0.0.1:8080/v.mp4"],
  ["https://.fr", ""],
  ["https://exemple.", ""],
  ["https:///exemple.fr", ""],
  ["https://a.b", "https://a.b"],
  ["mailto:x@exemple.fr", ""],
  ["//exemple.fr", ""],
  ["https://exemple.fr/%C3%A9t%C3%A9", "https://exemple.fr/%C3%A9t%C3%A9"],
];
