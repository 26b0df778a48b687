// A loopback stand-in of the account backend's REST API, the dialect the
// backend client speaks: sign-up with metadata, password grant, one-time code
// by e-mail (a mailbox the test reads), verification, user update, refresh with
// rotation, local sign-out, and the backend's refusals. Tokens look like the
// real ones (three dotted parts), so a leak would be as easy to spot.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import type { AddressInfo, Socket } from "node:net";

export type RouteCompte = "signup" | "password" | "refresh" | "otp" | "verify" | "user" | "logout";

/**
 * A refusal as a test or a route states it. `erreur` sends `code` twice, as `code` and
 * `error_code`, and wraps `raisons` as `weak_password.reasons`; without `msg` the body says
 * "refusé".
 */
export interface RefusCompte {
  status: number;
  code?: string;
  msg?: string;
  raisons?: string[];
}

/**
 * `motDePasse` is null for an account that a one-time code created: the password grant refuses it
 * until a PUT on `/user` gives it a password.
 */
export interface UtilisateurSimule {
  id: string;
  email: string;
  motDePasse: string | null;
  meta: Record<string, unknown>;
  confirme: boolean;
}

export interface BackendCompte {
  /** The client's base address (what ORVANE_COMPTE_URL is set to). */
  url: string;
  /** The publishable key every request must carry in `apikey`. */
  cle: string;
  /**
   * Keyed by the address trimmed and in lower case, as `traiter` stores it. `courrier` and
   * `revoquer` look their argument up as given, so a test must pass them that form.
   */
  utilisateurs: Map<string, UtilisateurSimule>;
  /** Every route asked, in order (no bodies: they hold passwords). */
  requetes: Array<{ route: RouteCompte | string; entetes: IncomingMessage["headers"] }>;
  /**
   * Read while requests are handled, so a test may change them on a running server. A new
   * `dureeJeton` counts only for tokens handed out afterwards, since the expiry is fixed when a
   * token is made.
   */
  options: {
    /** Sign-up waits for the address to be confirmed by a code. */
    confirmation: boolean;
    /** Life of an access token, in seconds; under 90 the client renews it on every read. */
    dureeJeton: number;
  };
  /** The codes sent to an address, oldest first. */
  courrier(email: string): string[];
  /** The route answers this refusal, `fois` times (every time when absent). */
  refuser(route: RouteCompte, refus: RefusCompte, fois?: number): void;
  /** The route never answers until `reprendre`. */
  suspendre(route: RouteCompte): void;
  reprendre(route: RouteCompte): void;
  /** Ends every session of that user on the backend's side. */
  revoquer(email: string): void;
  /** The access tokens that the backend would still accept. */
  jetonsValides(): string[];
  /** Every access and refresh token handed out. */
  emis: string[];
  /**
   * Counts requests from their arrival, before the key, the body or a forced refusal is looked at:
   * one that was refused or is still suspended counts too.
   */
  compter(route: RouteCompte): number;
  fermer(): Promise<void>;
}

/**
 * One sign-in. A refresh keeps the session and replaces `rafraichissement`; `finie` cuts off its
 * access and refresh tokens at once, because `porteur` and the refresh route both look at it.
 */
interface SessionSimulee {
  id: string;
  utilisateur: string;
  rafraichissement: string;
  acces: Set<string>;
  finie: boolean;
}

const CORPS_MAX = 64 * 1024;
/**
 * Each entry has at least six characters, so it passes the length test of `faible` and is refused
 * as "pwned". A test picks its reason: "abc" gives "length", "azerty123" gives "pwned".
 */
const FUITES = new Set(["motdepasse", "password1", "azerty123"]);

export async function demarrerBackendCompte(options: { cle?: string } = {}): Promise<BackendCompte> {
  const utilisateurs = new Map<string, UtilisateurSimule>();
  const sessions = new Map<string, SessionSimulee>();
  /** Every refresh token handed out, with whether it was used already. */
  const rafraichissements = new Map<string, { session: string; utilise: boolean }>();
  // The whole token string is the key. The server reads the session and the expiry from here and
  // does not decode the token it receives.
  const acces = new Map<string, { session: string; exp: number }>();
  const courrier = new Map<string, string[]>();
  const refus = new Map<RouteCompte, { refus: RefusCompte; fois: number }>();
  const suspendues = new Set<RouteCompte>();
  const enAttente: Array<{ route: RouteCompte; reprendre: () => void }> = [];
  const prises = new Set<Socket>();

  const b: BackendCompte = {
    url: "",
    cle: options.cle ?? "sb_publishable_essai_" + randomBytes(8).toString("hex"),
    utilisateurs,
    requetes: [],
    options: { confirmation: false, dureeJeton: 3600 },
    courrier: (email) => [...(courrier.get(email) ?? [])],
    // Infinity minus one is still Infinity, so a refusal without `fois` lasts. A second call for
    // the same route replaces the first, and a `fois` of 0 lifts it.
    refuser(route, r, fois = Infinity) {
      refus.set(route, { refus: r, fois });
    },
    suspendre: (route) => void suspendues.add(route),
    reprendre(route) {
      suspendues.delete(route);
      // `splice(0)` empties the list and loops over what it held, so requests of other routes can
      // be pushed back during the loop without being met again.
      for (const a of enAttente.splice(0)) {
        if (a.route === route) a.reprendre();
        else enAttente.push(a);
      }
    },
    revoquer(email) {
      const u = utilisateurs.get(email);
      for (const s of sessions.values()) if (u && s.utilisateur === u.id) s.finie = true;
    },
    emis: [],
    jetonsValides: () => [...acces.entries()].filter(([, a]) => !sessions.get(a.session)?.finie).map(([j]) => j),
    compter: (route) => b.requetes.filter((r) => r.route === route).length,
    fermer: () =>
      new Promise((r) => {
        // `close` calls back only when the connections have ended. A suspended request or an idle
        // keep-alive socket would hold it, so the sockets are destroyed first.
        for (const p of prises) p.destroy();
        serveur.close(() => r());
      }),
  };

  const utilisateurPublic = (u: UtilisateurSimule) => ({
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email,
    email_confirmed_at: u.confirme ? new Date().toISOString() : null,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: u.meta,
    identities: [{ id: u.id, user_id: u.id, provider: "email", identity_data: { email: u.email, sub: u.id } }],
    created_at: new Date().toISOString(),
    updated_at: new Date().toISOString(),
  });

  const jetonAcces = (u: UtilisateurSimule, session: string) => {
    const exp = Math.floor(Date.now() / 1000) + b.options.dureeJeton;
    const partie = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
    // The third part is random bytes, not a signature of the first two. It also makes two tokens
    // differ when the same user gets both within one second.
    const j = `${partie({ alg: "HS256", typ: "JWT" })}.${partie({ sub: u.id, email: u.email, exp, session_id: session, role: "authenticated" })}.${randomBytes(32).toString("base64url")}`;
    acces.set(j, { session, exp });
    b.emis.push(j);
    sessions.get(session)!.acces.add(j);
    return { j, exp };
  };

  const nouvelleSession = (u: UtilisateurSimule, existante?: SessionSimulee) => {
    const s: SessionSimulee = existante ?? { id: randomUUID(), utilisateur: u.id, rafraichissement: "", acces: new Set(), finie: false };
    // The session must be in the map before `jetonAcces` runs, which looks it up to add the token
    // to its set.
    sessions.set(s.id, s);
    s.rafraichissement = randomBytes(16).toString("hex").slice(0, 22);
    rafraichissements.set(s.rafraichissement, { session: s.id, utilise: false });
    b.emis.push(s.rafraichissement);
    const { j, exp } = jetonAcces(u, s.id);
    return {
      access_token: j,
      token_type: "bearer",
      expires_in: b.options.dureeJeton,
      expires_at: exp,
      refresh_token: s.rafraichissement,
      user: utilisateurPublic(u),
    };
  };

  /** The user and session of a bearer token, or null when the backend no longer takes it. */
  const porteur = (req: IncomingMessage) => {
    const m = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "");
    const a = m ? acces.get(m[1]) : undefined;
    const s = a ? sessions.get(a.session) : undefined;
    // `exp` is in seconds and the clock in milliseconds. An ended session, an expired token and an
    // unknown one give the same null, which the `user` route answers with 403.
    if (!a || !s || s.finie || a.exp * 1000 < Date.now()) return null;
    const u = [...utilisateurs.values()].find((x) => x.id === s.utilisateur);
    return u ? { u, s } : null;
  };

  const faible = (motDePasse: unknown): string[] | null => {
    if (typeof motDePasse !== "string" || motDePasse.length < 6) return ["length"];
    if (FUITES.has(motDePasse)) return ["pwned"];
    return null;
  };

  const traiter = async (route: RouteCompte, req: IncomingMessage, corps: Record<string, unknown>, res: ServerResponse) => {
    const email = typeof corps.email === "string" ? corps.email.trim().toLowerCase() : "";
    switch (route) {
      case "signup": {
        const raisons = faible(corps.password);
        if (raisons) return erreur(res, { status: 422, code: "weak_password", msg: "Password is too weak", raisons });
        const deja = utilisateurs.get(email);
        if (deja) {
          // With immediate sign-up a known address is refused openly. With confirmation on, the
          // answer is a made-up user with a fresh id, and the stored account is left unchanged.
          if (!b.options.confirmation) return erreur(res, { status: 422, code: "user_already_exists", msg: "User already registered" });
          // The backend does not say which addresses have an account: a user without identities.
          return json(res, 200, { ...utilisateurPublic(deja), id: randomUUID(), identities: [] });
        }
        const u: UtilisateurSimule = { id: randomUUID(), email, motDePasse: String(corps.password), meta: objet(corps.data), confirme: !b.options.confirmation };
        utilisateurs.set(email, u);
        if (b.options.confirmation) return json(res, 200, utilisateurPublic(u));
        return json(res, 200, nouvelleSession(u));
      }
      case "password": {
        const u = utilisateurs.get(email);
        // An unknown address, an account without a password and a wrong password get one answer.
        // The unconfirmed address is told only after the password has matched.
        if (!u || u.motDePasse === null || u.motDePasse !== corps.password) return erreur(res, { status: 400, code: "invalid_credentials", msg: "Invalid login credentials" });
        if (!u.confirme) return erreur(res, { status: 400, code: "email_not_confirmed", msg: "Email not confirmed" });
        return json(res, 200, nouvelleSession(u));
      }
      case "otp": {
        let u = utilisateurs.get(email);
        if (!u) {
          if (corps.create_user === false) return erreur(res, { status: 422, code: "otp_disabled", msg: "Signups not allowed for otp" });
          u = { id: randomUUID(), email, motDePasse: null, meta: objet(corps.data), confirme: false };
          utilisateurs.set(email, u);
        }
        // The draw runs from 0 to 999999 and is padded to six digits: 42 becomes "000042". Codes
        // are compared as strings, so the zeros count.
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        courrier.set(email, [...(courrier.get(email) ?? []), code]);
        return json(res, 200, {});
      }
      case "verify": {
        const u = utilisateurs.get(email);
        const codes = courrier.get(email) ?? [];
        // Only the newest code opens a session: after two requests, the first code is refused. No
        // age is checked, whatever the refusal's name says.
        if (!u || corps.type !== "email" || codes.length === 0 || codes[codes.length - 1] !== corps.token) {
          return erreur(res, { status: 403, code: "otp_expired", msg: "Token has expired or is invalid" });
        }
        // The used code is replaced rather than removed, so it cannot serve twice, an older code
        // does not become the newest again, and the list keeps its length.
        courrier.set(email, [...codes.slice(0, -1), "(utilisé)"]);
        u.confirme = true;
        return json(res, 200, nouvelleSession(u));
      }
      case "refresh": {
        const r = rafraichissements.get(String(corps.refresh_token ?? ""));
        const s = r ? sessions.get(r.session) : undefined;
        if (!r || !s || s.finie) return erreur(res, { status: 400, code: "refresh_token_not_found", msg: "Invalid Refresh Token: Refresh Token Not Found" });
        if (r.utilise) return erreur(res, { status: 400, code: "refresh_token_already_used", msg: "Invalid Refresh Token: Already Used" });
        // Marked before the new pair is made: each refresh token works once. Presenting it again
        // is refused with `refresh_token_already_used`, but the session and its newer tokens stay
        // good.
        r.utilise = true;
        const u = [...utilisateurs.values()].find((x) => x.id === s.utilisateur)!;
        return json(res, 200, nouvelleSession(u, s));
      }
      case "user": {
        const p = porteur(req);
        if (!p) return erreur(res, { status: 403, code: "session_not_found", msg: "Session from session_id claim in JWT does not exist" });
        if (req.method === "GET") return json(res, 200, utilisateurPublic(p.u));
        if (corps.password !== undefined) {
          if (corps.password === p.u.motDePasse) return erreur(res, { status: 422, code: "same_password", msg: "New password should be different from the old password." });
          const raisons = faible(corps.password);
          if (raisons) return erreur(res, { status: 422, code: "weak_password", msg: "Password is too weak", raisons });
          p.u.motDePasse = String(corps.password);
        }
        // A shallow merge: { a: 1, b: 2 } updated with { b: 3 } gives { a: 1, b: 3 }. A refused
        // password returns earlier, so the metadata sent with it is not stored.
        p.u.meta = { ...p.u.meta, ...objet(corps.data) };
        return json(res, 200, utilisateurPublic(p.u));
      }
      case "logout": {
        const p = porteur(req);
        // The answer is 204 even for a token no longer accepted. Only the bearer's session ends;
        // the user's other sessions go on.
        if (p) p.s.finie = true;
        res.writeHead(204).end();
        return;
      }
    }
  };

  const repondre = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = routeDe(req.method ?? "GET", url);
    b.requetes.push({ route: route ?? `${req.method} ${url.pathname}`, entetes: req.headers });
    let corps: Record<string, unknown>;
    try {
      corps = await lireCorps(req);
    } catch {
      return erreur(res, { status: 400, code: "bad_json", msg: "Could not parse request body as JSON" });
    }
    if (!route) return erreur(res, { status: 404, code: "not_found", msg: "Not found" });
    if (req.headers.apikey !== b.cle) return json(res, 401, { message: "Invalid API key" });
    const suite = () => {
      // Looked up when the request is really handled, so a refusal set while the route was
      // suspended applies on resuming. A forced refusal skips `traiter`: no account, code or
      // session changes.
      const forcee = refus.get(route);
      if (forcee && forcee.fois > 0) {
        forcee.fois--;
        return erreur(res, forcee.refus);
      }
      // Nobody awaits this promise, since `repondre` may have returned long before a suspended
      // request resumes. Without its own `catch`, a failure would be an unhandled rejection and
      // the client would get no answer.
      void traiter(route, req, corps, res).catch((e) => erreur(res, { status: 500, code: "unexpected_failure", msg: String(e) }));
    };
    if (suspendues.has(route)) enAttente.push({ route, reprendre: suite });
    else suite();
  };
  const serveur = createServer((req, res) => {
    repondre(req, res).catch((e) => erreur(res, { status: 500, code: "unexpected_failure", msg: String(e) }));
  });
  serveur.on("connection", (p) => {
    prises.add(p);
    p.on("close", () => prises.delete(p));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `url` is
  // filled after that.
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", () => r()));
  b.url = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/auth/v1`;
  return b;
}

function routeDe(methode: string, url: URL): RouteCompte | null {
  const chemin = url.pathname.replace(/^\/auth\/v1/, "");
  if (methode === "POST" && chemin === "/signup") return "signup";
  if (methode === "POST" && chemin === "/token") {
    const g = url.searchParams.get("grant_type");
    return g === "password" ? "password" : g === "refresh_token" ? "refresh" : null;
  }
  if (methode === "POST" && chemin === "/otp") return "otp";
  if (methode === "POST" && chemin === "/verify") return "verify";
  if ((methode === "PUT" || methode === "GET") && chemin === "/user") return "user";
  if (methode === "POST" && chemin === "/logout") return "logout";
  return null;
}

function json(res: ServerResponse, statut: number, corps: unknown): void {
  // An error can come after an answer has begun or the client has gone. Writing the headers a
  // second time would throw, so the later answer is dropped.
  if (res.headersSent || res.destroyed) return;
  const texte = JSON.stringify(corps);
  // The length is in bytes, not characters: "refusé" has 6 characters but 7 bytes in UTF-8, and a
  // count too low would cut the JSON.
  res.writeHead(statut, { "content-type": "application/json", "content-length": Buffer.byteLength(texte), "x-supabase-api-version": "2024-01-01" });
  res.end(texte);
}

function erreur(res: ServerResponse, r: RefusCompte): void {
  json(res, r.status, { code: r.code, error_code: r.code, msg: r.msg ?? "refusé", ...(r.raisons ? { weak_password: { reasons: r.raisons } } : {}) });
}

function lireCorps(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resoudre, rejeter) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    req.on("data", (m: Buffer) => {
      taille += m.length;
      // A body of exactly 65,536 bytes passes; beyond that the request is destroyed, which rejects
      // the promise through its "error" event.
      if (taille > CORPS_MAX) req.destroy(new Error("trop gros"));
      else morceaux.push(m);
    });
    req.on("error", rejeter);
    req.on("end", () => {
      // The chunks are joined before decoding, because an accented letter may be split between two
      // of them. An empty body, as in a GET, counts as an empty object.
      const texte = Buffer.concat(morceaux).toString("utf8");
      if (texte === "") return resoudre({});
      try {
        resoudre(objet(JSON.parse(texte)));
      } catch (e) {
        rejeter(e);
      }
    });
  });
}

function objet(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
