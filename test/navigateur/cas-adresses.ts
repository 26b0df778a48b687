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
  // A host and its port are no scheme; this machine and the local network are reached over http.
  ["exemple.fr:8080/x", "https://exemple.fr:8080/x"],
  ["localhost:3000", "http://localhost:3000"],
  ["127.0.0.1:8611/x", "http://127.0.0.1:8611/x"],
  ["192.168.1.20/page", "http://192.168.1.20/page"],
  ["10.0.0.3:8080", "http://10.0.0.3:8080"],
  ["172.20.0.1", "http://172.20.0.1"],
  ["172.32.0.1", "https://172.32.0.1"],
  ["8.8.8.8", "https://8.8.8.8"],
  ["[::1]:8611/x", "http://[::1]:8611/x"],
  ["http://localhost:3000/x.mp4", "http://localhost:3000/x.mp4"],
  ["http://[::1]/x", "http://[::1]/x"],
  ["http://127.0.0.1:8080/v.mp4", "http://127.0.0.1:8080/v.mp4"],
  ["javascript:alert(1)", ""],
  ["data:text/html,<b>x</b>", ""],
  ["file:///etc/passwd", ""],
  ["https://" + "a".repeat(4000) + ".fr", ""],
  ["https://.fr", ""],
  ["https://exemple.", ""],
  ["https:///exemple.fr", ""],
  ["https://a.b", "https://a.b"],
  ["mailto:x@exemple.fr", ""],
  ["//exemple.fr", ""],
  ["https://exemple.fr/%C3%A9t%C3%A9", "https://exemple.fr/%C3%A9t%C3%A9"],
];

/** [link, worth a capture badge] — the main side's rule and the page agent's copy. */
export const CAS_LIEN_VIDEO: readonly (readonly [unknown, boolean])[] = [
  ["https://www.youtube.com/watch?v=abc123", true],
  ["https://m.youtube.com/watch/?v=abc123", true],
  ["https://music.youtube.com/watch?v=abc", true],
  ["https://www.youtube.com/watch?v=", false],
  ["https://www.youtube.com/watch?list=x", false],
  ["https://www.youtube.com/shorts/", false],
  ["https://www.youtube.com/shorts/Ab_-9", true],
  ["https://www.youtube.com/Watch?v=abc", false],
  ["https://youtu.be/abc", true],
  ["https://youtu.be/", false],
  ["https://127.0.0.1:8080/media/clip.MP4", true],
  ["http://127.0.0.1/page?f=clip.mp4", false],
  ["https://exemple.fr/son.aiff", true],
  ["ftp://exemple.fr/clip.mp4", false],
  ["pas une adresse", false],
  [null, false],
  ["https://soundcloud.com/artiste/piste", true],
  ["https://soundcloud.com/artiste/piste/", true],
  ["https://soundcloud.com/artiste", false],
  ["https://soundcloud.com/artiste/piste/comments", false],
  ["https://soundcloud.com/discover/piste", false],
  ["https://soundcloud.com/artiste/sets", false],
  ["https://on.soundcloud.com/abc/def", false],
  ["https://www.dailymotion.com/video/x8abc", true],
  ["https://vimeo.com/123456789", true],
  ["https://vimeo.com/1234", false],
  ["https://vimeo.com/channels/staff/123456/", true],
  ["https://www.tiktok.com/@nom/video/7234", true],
  ["https://www.tiktok.com/@nom", false],
  ["https://clips.twitch.tv/UnClip", true],
  ["https://clips.twitch.tv/", false],
  ["https://www.twitch.tv/videos/123", true],
  ["https://www.twitch.tv/nom/clip/Abc", true],
  ["https://www.twitch.tv/nom", false],
  ["https://www.instagram.com/reel/Cx_1/", true],
  ["https://www.instagram.com/p/", false],
  ["https://x.com/nom/status/123", true],
  ["https://twitter.com/nom/status/abc", false],
  ["https://www.reddit.com/r/videos/comments/abc/titre/", true],
  ["https://www.facebook.com/page/videos/123", true],
  ["https://www.facebook.com/watch/?v=123", true],
  ["https://www.facebook.com/watch/?v=", false],
  ["https://archive.org/details/film", true],
  ["https://archive.org/details/", false],
  ["https://www.ted.com/talks/un_titre", true],
  ["https://www.arte.tv/fr/videos/123/titre/", true],
  ["https://www.arte.tv/FR/videos/123/", false],
  ["https://exemple.fr/watch?v=abc", false],
];

/** [clipboard text, address kept or the empty text] */
export const CAS_ADRESSE_COLLEE: readonly (readonly [unknown, string])[] = [
  ["# liste\r\n\r\n  exemple.fr/v  \nhttps://autre.fr", "https://exemple.fr/v"],
  ["https://a.fr/x y\nhttps://b.fr", ""],
  ["", ""],
  [undefined, ""],
  ["# seulement\n#commentaires", ""],
  ["localhost:3000", "http://localhost:3000"],
  ["exemple.fr:8080/x", "https://exemple.fr:8080/x"],
  ["HTTP://EXEMPLE.FR", "HTTP://EXEMPLE.FR"],
  ["https://exemple.fr/" + "a".repeat(3981), "https://exemple.fr/" + "a".repeat(3981)],
  ["https://exemple.fr/" + "a".repeat(3982), ""],
];

/** [search text, service key, search address] */
export const CAS_RECHERCHE: readonly (readonly [string, unknown, string])[] = [
  ["chats & chiens", "google", "https://www.google.com/search?q=chats%20%26%20chiens"],
  ["été", "google-videos", "https://www.google.com/search?tbm=vid&q=%C3%A9t%C3%A9"],
  ["a+b (c)!", "youtube", "https://www.youtube.com/results?search_query=a%2Bb%20(c)!"],
  ["x", "bing", "https://www.google.com/search?q=x"],
  ["x", "__proto__", "https://www.google.com/search?q=x"],
];

/** [address, page key] */
export const CAS_CLE_PAGE: readonly (readonly [unknown, string])[] = [
  ["https://a.fr/v#t=1#b", "https://a.fr/v"],
  ["https://a.fr/v?x=1", "https://a.fr/v?x=1"],
  ["", ""],
  [null, ""],
];

/** [job list, now, still worth polling] */
export const CAS_A_SUIVRE: readonly (readonly [unknown, number, boolean])[] = [
  [[], 100_000, false],
  [null, 100_000, false],
  [[{ etat: "analyse" }], 100_000, true],
  [[{ etat: "en attente", fin: null }], 100_000, true],
  [[{ etat: "en attente", fin: 0 }], 100_000, true],
  [[{ etat: "terminé", fin: 40_001 }], 100_000, true],
  [[{ etat: "terminé", fin: 40_000 }], 100_000, false],
  [[{ etat: "échec", fin: 99_000 }], 100_000, false],
  [[{ etat: "échec", fin: 1 }, { etat: "terminé", fin: 90_000 }], 100_000, true],
];
