// The die studio: one 3D renderer with one 512 × 512 buffer and one scene
// holding one die and its floor shadow draws every die of the page. Each
// frame poses the die for each host in turn, renders it into the buffer's
// corner at the host's size and copies the pixels into the host's own flat
// canvas, so the page never holds more than one graphics context.
//
// With a graphics card a render costs next to nothing: every die in view is
// drawn on every display frame, floating, swaying and rolling. Without one a
// render is tens of milliseconds of processor, and so is every frame the page
// paints: the studio turns sober. Its dice move on a slow beat (twice a second
// at rest, eight times while one rolls); each pose is rendered once, a batch
// at a time, kept, and copied into the die's canvas when the die comes to it;
// the float is a move of the canvas itself. A die out of view, or in a hidden
// window, costs nothing.
import {
  ACESFilmicToneMapping,
  CanvasTexture,
  DirectionalLight,
  Mesh,
  MeshBasicMaterial,
  MeshPhysicalMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  PMREMGenerator,
  Quaternion,
  Scene,
  SpotLight,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
  type Texture,
} from "three";
import { RoomEnvironment } from "three/addons/environments/RoomEnvironment.js";
import { RoundedBoxGeometry } from "three/addons/geometries/RoundedBoxGeometry.js";
import { adresseSvg, MARK_SVG } from "./marques.js";
import {
  auRepos,
  avancerVue,
  enMouvement,
  jeuHote,
  lancerRoulis,
  modeHote,
  flottementPx,
  milieuBalancement,
  niveauBalancement,
  NIVEAUX_DEMI,
  nouvelleVue,
  poser,
  prochainRoulis,
  sortesDuJeu,
  tailleRendu,
  tirerAxeSobre,
  type Devant,
  type ModeHote,
  type Vue,
} from "./mouvements.js";
import { cnv, drawFace, PAL, POLICE_QUESTION, type Sorte } from "./peinture.js";

export type { Devant };
export type Motion = "vivant" | "calme";

export interface OptionsStudio {
  icons?: readonly (Devant | undefined)[];
  marques?: readonly (string | undefined)[];
  motion?: Motion;
  /** The dice the page's screens will show (size in CSS pixels, mode), whatever their face: each is drawn at rest while the page idles, so a screen that shows one draws it in its first frame. */
  attendus?: readonly { taille: number; mode: ModeHote }[];
}

export interface Studio {
  sync(root?: ParentNode): void;
  rollHost(host: Element | null | undefined): void;
  roll(selection: "all" | number): void;
  setMotion(mode: Motion): void;
  dispose(): void;
}

const BUFFER = 512;
const COTE_COULEUR = 384;
const COTE_RELIEF = 128;
/**
 * Above this mean cost of one die's render and copy, in ms, there is no graphics card to speak of:
 * drawing every die on every frame would keep processor cores busy for a decoration, and the studio
 * turns sober.
 */
const COUT_SOBRE_MS = 4;
/** The sober beat, ms: at rest, and while a die rolls, spins or follows the pointer. */
const BATTEMENT_REPOS_MS = 600;
const BATTEMENT_VIF_MS = 160;
/** At most this many poses at rest kept, whatever the page shows. */
const POSES_MAX = 96;
/** A sober roll has landed when it is at rest and its lift below this. */
const FIN_SOBRE = 0.02;
/** At most this many sober poses kept (a few megabytes); the oldest go first. */
const IMAGES_MAX = 900;
/** At most this many sway levels rendered in one idle moment. */
const NIVEAUX_PAR_LOT = 9;
/** The pointer has caught up with its target below this. */
const POINTEUR_POSE = 0.002;

interface Peinte {
  sorte: Sorte;
  couleur: HTMLCanvasElement;
  relief: HTMLCanvasElement;
  carte: CanvasTexture;
  bosse: CanvasTexture;
  materiau: MeshPhysicalMaterial;
}

interface Jeu {
  faces: Peinte[];
  materiaux: MeshPhysicalMaterial[];
  image: HTMLImageElement;
}

/** A pose to render for keeping: kind, size, sway level, and the view in the state of that pose. */
interface Pieces {
  jeu: number;
  mode: ModeHote;
  w: number;
  h: number;
  amp: number;
  niveau: number;
  vue: Vue;
  cle: string;
}

interface VueStudio extends Vue {
  host: HTMLElement;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  observer: IntersectionObserver | null;
  /** Something new to show at the next frame. */
  sale: boolean;
  /** What the last drawing showed: face set, mode, size; a change asks for a drawing. */
  montre: string;
  /** Sober: the kept pose the canvas shows, and the float it is moved by (CSS px). */
  image: string | null;
  decale: number;
}

/** Builds a studio; throws when no renderer can be had. */
export function createOrvaneStudio(options: OptionsStudio = {}): Studio {
  const renderer = new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(BUFFER, BUFFER, false);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.setClearColor(0x000000, 0);
  renderer.setScissorTest(true);

  const scene = new Scene();
  const pmrem = new PMREMGenerator(renderer);
  const environnement = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
  scene.environment = environnement;

  const cle = new DirectionalLight(0xffffff, 1.5);
  cle.position.set(-3, 5, 6);
  const contour = new DirectionalLight(0xffd6ec, 1.1);
  contour.position.set(4, 3, -5);
  const rasant = new SpotLight(0xff9474, 170, 0, 0.36, 0.85, 2);
  rasant.position.set(-6, 0.2, 1.4);
  rasant.target.position.set(0, 0, 0);
  scene.add(cle, contour, rasant, rasant.target);

  const camera = new PerspectiveCamera(22, 1, 0.1, 40);
  camera.position.set(0, 0.55, 5.4);
  camera.lookAt(0, -0.1, 0);

  let motion: Motion = options.motion ?? "vivant";
  const fonds: Texture[] = [];
  const jeux: Jeu[] = [0, 1, 2, 3, 4, 5].map((i) => {
    const devant = options.icons?.[i] ?? PAL[i].icon;
    const image = new Image();
    const faces = sortesDuJeu(i + 1, devant).map((sorte) => peindre(sorte, i, image));
    image.onload = () => {
      for (const f of faces) if (f.sorte === "mark" || f.sorte === "blur") repeindre(f, i, image);
    };
    image.src = adresseSvg(options.marques?.[i] ?? MARK_SVG);
    return { faces, materiaux: faces.map((f) => f.materiau), image };
  });
  if (typeof document !== "undefined" && document.fonts?.load) {
    document.fonts.load(`800 120px ${POLICE_QUESTION}`, "?").then(
      () => jeux.forEach((j, i) => j.faces.forEach((f) => f.sorte === "?" && repeindre(f, i, j.image))),
      () => {},
    );
  }

  const de = new Mesh(new RoundedBoxGeometry(1, 1, 1, 5, 0.085), jeux[0].materiaux);
  const texteOmbre = new CanvasTexture(degradeOmbre());
  fonds.push(texteOmbre);
  const matOmbre = new MeshBasicMaterial({ map: texteOmbre, transparent: true, depthWrite: false, opacity: 0.55 });
  const ombre = new Mesh(new PlaneGeometry(1, 1), matOmbre);
  ombre.rotation.x = -Math.PI / 2;
  scene.add(de, ombre);

  let mx = 0;
  let my = 0;
  let cmx = 0;
  let cmy = 0;
  const surPointeur = (e: PointerEvent) => {
    mx = (e.clientX / (window.innerWidth || 1) - 0.5) * 2;
    my = (e.clientY / (window.innerHeight || 1) - 0.5) * 2;
    for (const v of vues.values()) if (v.vis && modeHote(v.host.getAttribute("data-die-mode")) === "hero") demander();
  };
  window.addEventListener("pointermove", surPointeur, { passive: true });
  // Shown again, a die takes up whatever motion it had; its canvas kept the rest.
  const surVisibilite = () => {
    demander();
    if (document.visibilityState !== "hidden") {
      preparerPoses();
      preparerNiveaux();
    }
  };
  document.addEventListener("visibilitychange", surVisibilite);
  // The pixel ratio changes with the screen or the zoom: every die is drawn again at its new size.
  const surTaille = () => {
    for (const v of vues.values()) v.sale = true;
    demander();
    preparerPoses();
  };
  window.addEventListener("resize", surTaille);

  const vues = new Map<HTMLElement, VueStudio>();
  const minuteurs = new Set<ReturnType<typeof setTimeout>>();
  let demande: number | null = null;
  let precedente: number | null = null;
  /** The mean cost of one die's render and copy, ms; unknown before the first. */
  let cout: number | null = null;
  let minuteurRoulis: ReturnType<typeof setTimeout> | null = null;
  let fini = false;
  /** The first pose at rest of each kind of die drawn or prepared, by `cleRepos`. */
  const poses = new Map<string, { canvas: HTMLCanvasElement; seed: number; image: string | null; amp: number }>();
  let attentePose: (() => void) | null = null;
  /** Sober: the poses kept, by `cleImage`; the pending beat and the time of the last. */
  const images = new Map<string, HTMLCanvasElement>();
  let battement: { minuteur: ReturnType<typeof setTimeout>; le: number } | null = null;
  let precedentBattement: number | null = null;
  /** Sober: the sway levels of the dice shown that are not kept yet, rendered a batch per idle moment. */
  const plusTard = new Map<string, Pieces>();
  let attenteNiveaux: (() => void) | null = null;
  /** Sober: the mean costs of rendering one pose into the buffer and of reading the buffer back, ms; unknown before the first. */
  let coutRendu: number | null = null;
  let coutLecture: number | null = null;
  const atlas = cnv(BUFFER);
  const atlasCtx = atlas.getContext("2d");
  programmerRoulis(3);
  // The shaders' compilation and the faces' upload are the costliest part of a first drawing (seconds
  // without a graphics card): done while the page waits, the dice of a screen shown later draw at once.
  let prechauffe: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    prechauffe = null;
    if (fini) return;
    // One render of each face set into a corner of 2 px, copied out: programs, textures and the copy's path all made ready.
    const essai = cnv(2).getContext("2d");
    const materiau = de.material;
    renderer.setViewport(0, 0, 2, 2);
    renderer.setScissor(0, 0, 2, 2);
    for (const j of jeux) {
      de.material = j.materiaux;
      renderer.render(scene, camera);
    }
    de.material = materiau;
    essai?.drawImage(renderer.domElement, 0, BUFFER - 2, 2, 2, 0, 0, 2, 2);
    preparerPoses();
  }, 0);

  const axe = new Vector3();
  const qY = new Quaternion();
  const qX = new Quaternion();
  const qZ = new Quaternion();
  const qRoulis = new Quaternion();
  const Y = new Vector3(0, 1, 0);
  const X = new Vector3(1, 0, 0);
  const Z = new Vector3(0, 0, 1);

  /** Unknown before the first render: sober until a render shows it cheap. */
  function sobre(): boolean {
    return cout === null || cout > COUT_SOBRE_MS;
  }

  /** Asks for a frame (sober: a beat, at once) unless one is pending or the window is hidden. */
  function demander(): void {
    if (fini || document.visibilityState === "hidden") return;
    if (sobre()) return battre(0);
    if (demande === null) demande = requestAnimationFrame(image);
  }

  function battre(dansMs: number): void {
    if (fini || document.visibilityState === "hidden") return;
    const le = performance.now() + dansMs;
    if (battement && battement.le <= le) return;
    if (battement) clearTimeout(battement.minuteur);
    battement = { minuteur: setTimeout(battu, dansMs), le };
  }

  // Rolls by themselves, on a timer rather than a frame: a page at rest draws nothing while it waits.
  function programmerRoulis(dansSecondes: number): void {
    minuteurRoulis = setTimeout(() => {
      minuteurRoulis = null;
      if (fini) return;
      if (motion === "vivant" && document.visibilityState !== "hidden") {
        const libres = [...vues.values()].filter((v) => v.vis && v.host.isConnected && !v.busy && auRepos(v));
        if (libres.length > 0) rouler(libres[Math.floor(Math.random() * libres.length)]);
      }
      programmerRoulis(prochainRoulis(0));
    }, dansSecondes * 1000);
  }

  /** Starts a roll (sober: about one of the three kept axes) and asks for its frames. */
  function rouler(v: VueStudio): void {
    if (sobre()) lancerRoulis(v, 1, Math.random, tirerAxeSobre);
    else lancerRoulis(v);
    demander();
  }

  function image(now: number): void {
    demande = null;
    if (sobre()) return battre(0);
    // After a pause the motion takes up where it stopped, never with a jump.
    const dt = precedente === null ? 0 : Math.min(0.05, Math.max(0, (now - precedente) / 1000));
    precedente = now;
    if (document.visibilityState === "hidden") {
      precedente = null;
      return;
    }
    cmx += (mx - cmx) * 0.06;
    cmy += (my - cmy) * 0.06;
    const amp = motion === "calme" ? 0.45 : 1;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    let encore = false;

    for (const v of [...vues.values()]) {
      if (!v.host.isConnected) {
        detacher(v);
        continue;
      }
      // Off screen a die neither moves nor draws; it takes up its motion when it comes back.
      if (!v.vis) continue;
      const mode = modeHote(v.host.getAttribute("data-die-mode"));
      // Every die in view floats and sways on every frame; only a hidden window or a die out of view rests.
      avancerVue(v, mode, dt);
      encore = true;
      v.sale = false;
      if (v.image !== null || v.decale !== 0) {
        v.image = null;
        v.decale = 0;
        v.canvas.style.transform = "";
      }
      const taille = tailleRendu(v.host.clientWidth, v.host.clientHeight, ratio);
      if (!taille) continue;
      const { w, h } = taille;
      if (v.canvas.width !== w || v.canvas.height !== h) {
        v.canvas.width = w;
        v.canvas.height = h;
      }
      const debut = performance.now();
      const jeu = jeuHote(v.host.getAttribute("data-die"));
      rendre(jeu, v, mode, w, h, amp, v.ctx);
      const duree = performance.now() - debut;
      cout = cout === null ? duree : cout * 0.8 + duree * 0.2;
      if (!v.canvas.classList.contains("dessine")) v.canvas.classList.add("dessine");
    }
    if (encore) demander();
    else precedente = null;
  }

  /**
   * One sober beat: each die in view takes its pose at this moment (a kept one, rendered first with
   * the others it lacks), and its canvas is moved by its float. A die at rest runs on its own clock;
   * a roll goes by fixed steps, so that every roll about one axis goes through the same poses.
   */
  function battu(): void {
    battement = null;
    if (fini || document.visibilityState === "hidden") {
      precedentBattement = null;
      return;
    }
    if (!sobre()) {
      precedentBattement = null;
      return demander();
    }
    const maintenant = performance.now();
    const dt = precedentBattement === null ? 0 : Math.min(1, Math.max(0, (maintenant - precedentBattement) / 1000));
    precedentBattement = maintenant;
    // The pointer eases toward its target as it would over the frames of that time.
    const suivi = 1 - Math.pow(0.94, dt * 60);
    cmx += (mx - cmx) * suivi;
    cmy += (my - cmy) * suivi;
    const pointeurBouge = Math.abs(mx - cmx) > POINTEUR_POSE || Math.abs(my - cmy) > POINTEUR_POSE;
    const amp = motion === "calme" ? 0.45 : 1;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    let vif = false;
    let visibles = 0;
    const manquantes = new Map<string, Pieces>();
    const aPoser: { v: VueStudio; cle: string }[] = [];

    for (const v of [...vues.values()]) {
      if (!v.host.isConnected) {
        detacher(v);
        continue;
      }
      if (!v.vis) continue;
      visibles++;
      const mode = modeHote(v.host.getAttribute("data-die-mode"));
      const taille = tailleRendu(v.host.clientWidth, v.host.clientHeight, ratio);
      const jeu = jeuHote(v.host.getAttribute("data-die"));
      if (mode === "busy" || v.busy || (mode === "hero" && pointeurBouge)) {
        // A spin, or a hero turning toward the pointer: poses never seen twice, rendered as they come.
        avancerVue(v, mode, mode === "busy" || v.busy ? dt : 0);
        vif = true;
        if (!taille) continue;
        redimensionner(v, taille.w, taille.h);
        mesurer(() => rendre(jeu, v, mode, taille.w, taille.h, amp, v.ctx, 0));
        v.image = null;
        deplacer(v, 0);
        montrer(v);
        continue;
      }
      if (enMouvement(v, mode)) {
        avancerSobre(v, mode);
        if (enMouvement(v, mode)) vif = true;
        // Landed: the sway takes up from its middle, where the roll's poses hold it.
        else v.temps = milieuBalancement(v, v.temps);
        deplacer(v, 0);
      } else {
        v.temps += dt;
        deplacer(v, flottementPx(v, v.temps, amp, v.host.clientHeight));
      }
      if (!taille) continue;
      const niveau = enMouvement(v, mode) ? 0 : niveauBalancement(v, v.temps);
      const cle = cleImage(jeu, mode, taille.w, taille.h, amp, niveau, v);
      const montree = cle === v.image && !v.sale;
      if (enMouvement(v, mode)) {
        // A roll's steps come in one batch: the rest of the roll is drawn a beat apart, from what is kept.
        if (!montree && !images.has(cle)) for (const p of piecesAVenir(jeu, v, mode, taille.w, taille.h, amp)) if (!images.has(p.cle)) manquantes.set(p.cle, p);
      } else {
        // At rest only the pose of this moment is rendered now; the other levels of the sway wait for an idle moment.
        for (const p of piecesAVenir(jeu, v, mode, taille.w, taille.h, amp)) {
          if (images.has(p.cle) || manquantes.has(p.cle)) continue;
          if (p.cle === cle && !montree) manquantes.set(p.cle, p);
          else if (p.cle !== cle) plusTard.set(p.cle, p);
        }
      }
      if (montree) continue;
      aPoser.push({ v, cle });
    }
    if (manquantes.size > 0) {
      for (const k of manquantes.keys()) plusTard.delete(k);
      rendreLot([...manquantes.values()]);
    }
    for (const { v, cle } of aPoser) {
      const image = images.get(cle);
      if (!image || !v.ctx) continue;
      redimensionner(v, image.width, image.height);
      v.ctx.clearRect(0, 0, image.width, image.height);
      v.ctx.drawImage(image, 0, 0);
      v.image = cle;
      v.sale = false;
      montrer(v);
    }
    if (visibles > 0) battre(vif ? BATTEMENT_VIF_MS : BATTEMENT_REPOS_MS);
    else precedentBattement = null;
    preparerNiveaux();
  }

  /**
   * Renders, one batch per idle moment, the sway levels the dice shown have not reached yet: a die shows
   * its first pose at once, and the rest of its sway is ready before it sways there, without a long task.
   */
  function preparerNiveaux(): void {
    if (fini || attenteNiveaux !== null || plusTard.size === 0) return;
    attenteNiveaux = quandLibre((reste) => {
      attenteNiveaux = null;
      if (fini || document.visibilityState === "hidden") return;
      const lot: Pieces[] = [];
      // As many as the idle moment holds, with the batch's one read-back.
      const rendu = coutRendu ?? 20;
      const lecture = coutLecture ?? 20;
      for (const [cle, p] of plusTard) {
        plusTard.delete(cle);
        if (images.has(cle)) continue;
        lot.push(p);
        if (lot.length >= NIVEAUX_PAR_LOT || (lot.length + 1) * rendu + lecture > reste()) break;
      }
      if (lot.length > 0) rendreLot(lot);
      preparerNiveaux();
    });
  }

  /** One step of a sober roll; its last, unseen hundredths of a turn are not drawn one by one. */
  function avancerSobre(v: Vue, mode: ModeHote): void {
    avancerVue(v, mode, BATTEMENT_VIF_MS / 1000);
    if (auRepos(v) && v.lift < FIN_SOBRE) {
      v.ang = 0;
      v.angT = 0;
      v.lift = 0;
    }
  }

  /** The key of a kept pose: the die's kind and size, and its sway level at rest or its roll's step. */
  function cleImage(jeu: number, mode: ModeHote, w: number, h: number, amp: number, niveau: number, v: Vue): string {
    const pointeur = mode === "hero" ? ` ${cmx.toFixed(3)},${cmy.toFixed(3)}` : "";
    const roulis = enMouvement(v, mode) ? ` r${v.axis.map((c) => c.toFixed(3)).join(",")} ${v.ang.toFixed(3)} ${v.lift.toFixed(3)}` : "";
    return `${jeu} ${mode} ${w}x${h} ${amp}${pointeur} b${niveau}${roulis}`;
  }

  /** The poses a die goes through from now on: the rest of its roll, or every level of its sway. */
  function piecesAVenir(jeu: number, v: Vue, mode: ModeHote, w: number, h: number, amp: number): Pieces[] {
    const pieces: Pieces[] = [];
    if (enMouvement(v, mode)) {
      const suite: Vue = { ...v };
      for (let n = 0; n < 40 && enMouvement(suite, mode); n++) {
        pieces.push({ jeu, mode, w, h, amp, niveau: 0, vue: { ...suite }, cle: cleImage(jeu, mode, w, h, amp, 0, suite) });
        avancerSobre(suite, mode);
      }
      pieces.push({ jeu, mode, w, h, amp, niveau: 0, vue: { ...suite }, cle: cleImage(jeu, mode, w, h, amp, 0, suite) });
      return pieces;
    }
    for (let niveau = -NIVEAUX_DEMI; niveau <= NIVEAUX_DEMI; niveau++) pieces.push({ jeu, mode, w, h, amp, niveau, vue: { ...v }, cle: cleImage(jeu, mode, w, h, amp, niveau, v) });
    return pieces;
  }

  /**
   * Renders the poses side by side into the buffer, reads the buffer back once and cuts each pose out:
   * without a graphics card the read-back costs as much as several renders.
   */
  function rendreLot(pieces: Pieces[]): void {
    let x = 0;
    let y = 0;
    let rangee = 0;
    let lot: { p: Pieces; x: number; y: number }[] = [];
    const vider = () => {
      if (lot.length === 0) return;
      const debut = performance.now();
      mesurer(() => {
        atlasCtx?.clearRect(0, 0, BUFFER, BUFFER);
        atlasCtx?.drawImage(renderer.domElement, 0, 0);
      }, lot.length);
      coutLecture = moyenne(coutLecture, performance.now() - debut);
      for (const { p, x, y } of lot) {
        const c = cnv(p.w);
        c.height = p.h;
        c.getContext("2d")?.drawImage(atlas, x, BUFFER - y - p.h, p.w, p.h, 0, 0, p.w, p.h);
        images.set(p.cle, c);
        if (images.size > IMAGES_MAX) images.delete(images.keys().next().value!);
      }
      lot = [];
      x = 0;
      y = 0;
      rangee = 0;
    };
    for (const p of pieces) {
      if (x + p.w > BUFFER) {
        x = 0;
        y += rangee;
        rangee = 0;
      }
      if (y + p.h > BUFFER) vider();
      const debut = performance.now();
      rendre(p.jeu, p.vue, p.mode, p.w, p.h, p.amp, null, p.niveau, x, y);
      coutRendu = moyenne(coutRendu, performance.now() - debut);
      lot.push({ p, x, y });
      x += p.w;
      rangee = Math.max(rangee, p.h);
    }
    vider();
  }

  /** Runs a render or a read-back and keeps the mean cost of one die's drawing. */
  function mesurer(f: () => void, parts = 1): void {
    const debut = performance.now();
    f();
    const duree = (performance.now() - debut) / parts;
    cout = cout === null ? duree : cout * 0.8 + duree * 0.2;
  }

  function redimensionner(v: VueStudio, w: number, h: number): void {
    if (v.canvas.width !== w || v.canvas.height !== h) {
      v.canvas.width = w;
      v.canvas.height = h;
    }
  }

  /** Moves a die's canvas by its float, to the nearest tenth of a pixel. */
  function deplacer(v: VueStudio, px: number): void {
    const d = Math.round(px * 10) / 10;
    if (d === v.decale) return;
    v.decale = d;
    v.canvas.style.transform = d === 0 ? "" : `translateY(${-d}px)`;
  }

  function montrer(v: VueStudio): void {
    if (!v.canvas.classList.contains("dessine")) v.canvas.classList.add("dessine");
  }

  /** Renders one die in its pose into the buffer's corner and copies it out to `cible`. */
  function rendre(i: number, v: Vue, mode: ModeHote, w: number, h: number, amp: number, cible: CanvasRenderingContext2D | null, niveau: number | null = null, x = 0, y = 0): void {
    const jeu = jeux[i];
    const pose = poser(v, mode, v.temps, amp, cmx, cmy, niveau === null ? null : { niveau });
    de.material = jeu.materiaux;
    for (const m of jeu.materiaux) m.color.setScalar(pose.teinte);
    qY.setFromAxisAngle(Y, pose.y);
    qX.setFromAxisAngle(X, pose.x);
    qZ.setFromAxisAngle(Z, pose.z);
    qRoulis.setFromAxisAngle(axe.set(...v.axis), v.ang);
    de.quaternion.copy(qY).premultiply(qX).premultiply(qZ).premultiply(qRoulis);
    de.position.y = pose.hauteur;
    ombre.position.y = pose.ombre.hauteur;
    ombre.scale.setScalar(pose.ombre.echelle);
    matOmbre.opacity = pose.ombre.opacite;

    renderer.setViewport(x, y, w, h);
    renderer.setScissor(x, y, w, h);
    camera.aspect = w / h;
    camera.updateProjectionMatrix();
    renderer.render(scene, camera);
    if (cible) {
      cible.clearRect(0, 0, w, h);
      cible.drawImage(renderer.domElement, 0, BUFFER - h, w, h, 0, 0, w, h);
    }
  }

  // What a die at rest shows first depends only on its face set, mode, size, motion, its own sway
  // phase and (a hero) the pointer: a die of a kind already drawn takes that phase and those pixels.
  function cleRepos(jeu: number, mode: ModeHote, w: number, h: number, amp: number): string {
    const pointeur = mode === "hero" ? ` ${cmx.toFixed(3)},${cmy.toFixed(3)}` : "";
    return `${jeu} ${mode} ${w}x${h} ${amp}${pointeur}`;
  }

  /** A fresh die of a kind kept is drawn at once from it, in the frame that lays it out; false when none is kept. */
  function poserGardee(v: VueStudio): boolean {
    const mode = modeHote(v.host.getAttribute("data-die-mode"));
    if (!v.vis || !v.ctx || enMouvement(v, mode) || v.temps !== 0) return false;
    const taille = tailleRendu(v.host.clientWidth, v.host.clientHeight, Math.min(2, window.devicePixelRatio || 1));
    if (!taille) return false;
    const gardee = poses.get(cleRepos(jeuHote(v.host.getAttribute("data-die")), mode, taille.w, taille.h, motion === "calme" ? 0.45 : 1));
    if (!gardee) return false;
    v.canvas.width = taille.w;
    v.canvas.height = taille.h;
    v.ctx.drawImage(gardee.canvas, 0, 0);
    v.seed = gardee.seed;
    v.sale = false;
    if (gardee.image !== null) {
      // Sober, the pose kept is the one the first beat takes: shown at its float, it is not drawn again.
      v.image = gardee.image;
      deplacer(v, flottementPx(v, 0, gardee.amp, v.host.clientHeight));
    }
    // Ready with the page around it: no fade, it is there as the cards are.
    v.canvas.classList.add("dessine", "aussitot");
    return true;
  }

  /**
   * Draws, in idle moments, the first pose at rest of each expected kind not kept yet: one per moment, or
   * without a graphics card as many as the moment holds, rendered at their sway level in one batch.
   */
  function preparerPoses(): void {
    if (fini || attentePose !== null) return;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const amp = motion === "calme" ? 0.45 : 1;
    const suivantes: { jeu: number; mode: ModeHote; w: number; h: number; cle: string }[] = [];
    for (const f of options.attendus ?? []) {
      const taille = tailleRendu(f.taille, f.taille, ratio);
      if (!taille) continue;
      for (let jeu = 0; jeu < jeux.length; jeu++) {
        const cle = cleRepos(jeu, f.mode, taille.w, taille.h, amp);
        if (!poses.has(cle) && !suivantes.some((k) => k.cle === cle)) suivantes.push({ jeu, mode: f.mode, ...taille, cle });
      }
    }
    if (suivantes.length === 0 || poses.size >= POSES_MAX) return;
    attentePose = quandLibre((reste) => {
      attentePose = null;
      // Hidden, the page waits to be shown again rather than waking for nothing.
      if (fini || document.visibilityState === "hidden") return;
      const amp = motion === "calme" ? 0.45 : 1;
      const aFaire = suivantes.filter((k) => !poses.has(k.cle));
      if (aFaire.length > 0 && sobre()) {
        // Sober, each pose is rendered at its sway level and kept with the others: the first beat reuses it.
        const lot: Pieces[] = [];
        const rendu = coutRendu ?? 20;
        const lecture = coutLecture ?? 20;
        for (const k of aFaire) {
          const v = nouvelleVue();
          const niveau = niveauBalancement(v, 0);
          lot.push({ jeu: k.jeu, mode: k.mode, w: k.w, h: k.h, amp, niveau, vue: v, cle: cleImage(k.jeu, k.mode, k.w, k.h, amp, niveau, v) });
          if (lot.length >= NIVEAUX_PAR_LOT || (lot.length + 1) * rendu + lecture > reste()) break;
        }
        rendreLot(lot);
        for (const [i, p] of lot.entries()) {
          const canvas = images.get(p.cle);
          if (canvas) poses.set(aFaire[i].cle, { canvas, seed: p.vue.seed, image: p.cle, amp });
        }
      } else if (aFaire.length > 0) {
        const k = aFaire[0];
        const v = nouvelleVue();
        const c = document.createElement("canvas");
        c.width = k.w;
        c.height = k.h;
        const debut = performance.now();
        rendre(k.jeu, v, k.mode, k.w, k.h, amp, c.getContext("2d"));
        cout = moyenne(cout, performance.now() - debut);
        poses.set(k.cle, { canvas: c, seed: v.seed, image: null, amp });
      }
      preparerPoses();
    });
  }

  /** Marks the dice whose face, mode or size changed since their last drawing. */
  function revoir(v: VueStudio): void {
    const montre = `${jeuHote(v.host.getAttribute("data-die"))} ${modeHote(v.host.getAttribute("data-die-mode"))} ${v.host.clientWidth}x${v.host.clientHeight}`;
    if (montre === v.montre) return;
    v.montre = montre;
    v.sale = true;
  }

  function attacher(host: HTMLElement): void {
    const canvas = document.createElement("canvas");
    canvas.setAttribute("aria-hidden", "true");
    canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;pointer-events:none;display:block";
    if (getComputedStyle(host).position === "static") host.style.position = "relative";
    host.append(canvas);
    const v: VueStudio = { ...nouvelleVue(), host, canvas, ctx: canvas.getContext("2d"), observer: null, sale: true, montre: "", image: null, decale: 0 };
    if (typeof IntersectionObserver !== "undefined") {
      // Seen now as the observer will see it: a die below the fold is never drawn for nothing, one in view waits for no report.
      const r = host.getBoundingClientRect();
      v.vis = r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
      v.observer = new IntersectionObserver((entrees) => {
        const derniere = entrees[entrees.length - 1];
        if (!derniere) return;
        v.vis = derniere.isIntersecting;
        if (v.vis) demander();
      });
      v.observer.observe(host);
    }
    vues.set(host, v);
    revoir(v);
    // A hero drawn from what was kept still turns toward a pointer that moved meanwhile.
    if (poserGardee(v) && modeHote(host.getAttribute("data-die-mode")) === "hero" && (Math.abs(mx - cmx) > POINTEUR_POSE || Math.abs(my - cmy) > POINTEUR_POSE)) demander();
  }

  function detacher(v: VueStudio): void {
    v.observer?.disconnect();
    v.canvas.remove();
    vues.delete(v.host);
  }

  function peindre(sorte: Sorte, i: number, image: HTMLImageElement): Peinte {
    const couleur = cnv(COTE_COULEUR);
    const relief = cnv(COTE_RELIEF);
    drawFace(couleur, relief, sorte, PAL[i], image);
    const carte = new CanvasTexture(couleur);
    carte.colorSpace = SRGBColorSpace;
    carte.anisotropy = 8;
    const bosse = new CanvasTexture(relief);
    fonds.push(carte, bosse);
    const materiau = new MeshPhysicalMaterial({
      map: carte,
      bumpMap: bosse,
      bumpScale: 1.4,
      roughness: 0.34,
      clearcoat: 0.7,
      clearcoatRoughness: 0.22,
      envMapIntensity: 0.6,
    });
    return { sorte, couleur, relief, carte, bosse, materiau };
  }

  function repeindre(f: Peinte, i: number, image: HTMLImageElement): void {
    drawFace(f.couleur, f.relief, f.sorte, PAL[i], image);
    f.carte.needsUpdate = true;
    f.bosse.needsUpdate = true;
    for (const v of vues.values()) if (jeuHote(v.host.getAttribute("data-die")) === i) v.sale = true;
    for (const cle of [...poses.keys()]) if (cle.startsWith(`${i} `)) poses.delete(cle);
    for (const cle of [...images.keys()]) if (cle.startsWith(`${i} `)) images.delete(cle);
    demander();
    preparerPoses();
  }

  return {
    sync(root: ParentNode = document) {
      for (const host of root.querySelectorAll<HTMLElement>("[data-die]")) if (!vues.has(host)) attacher(host);
      for (const v of [...vues.values()]) {
        if (!v.host.isConnected) detacher(v);
        else revoir(v);
      }
      for (const v of vues.values()) if (v.sale && v.vis) demander();
    },
    rollHost(host) {
      const v = host ? vues.get(host as HTMLElement) : undefined;
      if (v) rouler(v);
    },
    roll(selection) {
      if (selection === "all") {
        [...vues.values()].forEach((v, k) => {
          const m = setTimeout(() => {
            minuteurs.delete(m);
            if (vues.get(v.host) === v) rouler(v);
          }, k * 70);
          minuteurs.add(m);
        });
        return;
      }
      for (const v of vues.values()) if (jeuHote(v.host.getAttribute("data-die")) === selection) rouler(v);
    },
    setMotion(mode) {
      motion = mode;
      demander();
      preparerPoses();
    },
    dispose() {
      fini = true;
      if (demande !== null) cancelAnimationFrame(demande);
      if (minuteurRoulis) clearTimeout(minuteurRoulis);
      if (prechauffe) clearTimeout(prechauffe);
      if (battement) clearTimeout(battement.minuteur);
      images.clear();
      attentePose?.();
      attenteNiveaux?.();
      plusTard.clear();
      poses.clear();
      window.removeEventListener("pointermove", surPointeur);
      window.removeEventListener("resize", surTaille);
      document.removeEventListener("visibilitychange", surVisibilite);
      for (const m of minuteurs) clearTimeout(m);
      for (const v of [...vues.values()]) detacher(v);
      for (const j of jeux) {
        j.image.onload = null;
        for (const m of j.materiaux) m.dispose();
      }
      for (const t of fonds) t.dispose();
      matOmbre.dispose();
      de.geometry.dispose();
      ombre.geometry.dispose();
      environnement.dispose();
      pmrem.dispose();
      // The context itself goes too: a page rebuilding its studio must not pile up contexts.
      renderer.forceContextLoss();
      renderer.dispose();
    },
  };
}

function moyenne(avant: number | null, mesure: number): number {
  return avant === null ? mesure : avant * 0.8 + mesure * 0.2;
}

/** Runs `f` when the page has a moment with nothing else to do, told the ms that moment has left; returns its cancellation. */
function quandLibre(f: (reste: () => number) => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const n = requestIdleCallback((d) => f(() => d.timeRemaining()));
    return () => cancelIdleCallback(n);
  }
  const t = setTimeout(() => f(() => 0), 50);
  return () => clearTimeout(t);
}

function degradeOmbre(): HTMLCanvasElement {
  const c = cnv(128);
  const x = c.getContext("2d");
  if (x) {
    const g = x.createRadialGradient(64, 64, 0, 64, 64, 64);
    g.addColorStop(0, "rgba(20,6,14,0.9)");
    g.addColorStop(1, "rgba(20,6,14,0)");
    x.fillStyle = g;
    x.fillRect(0, 0, 128, 128);
  }
  return c;
}
