// The die studio: one 3D renderer with one 512 × 512 buffer and one scene
// holding one die and its floor shadow draws every die of the page. Each
// frame poses the die for each host in turn, renders it into the buffer's
// corner at the host's size and copies the pixels into the host's own flat
// canvas, so the page never holds more than one graphics context.
//
// A frame costs a render per die, and without a graphics card a render is
// tens of milliseconds of processor: the studio draws only what changed. A
// die at rest holds its pose and costs nothing; a frame is asked only while a
// die on screen moves (a roll, a busy spin, a hero following the pointer) or
// has something new to show (its face, mode or size, an image or the font
// arriving, the window shown again), and never while the window is hidden.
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
  nouvelleVue,
  poser,
  prochainRoulis,
  sortesDuJeu,
  tailleRendu,
  type Devant,
  type Vue,
} from "./mouvements.js";
import { cnv, drawFace, PAL, POLICE_QUESTION, type Sorte } from "./peinture.js";

export type { Devant };
export type Motion = "vivant" | "calme";

export interface OptionsStudio {
  icons?: readonly (Devant | undefined)[];
  marques?: readonly (string | undefined)[];
  motion?: Motion;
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
 * Dice roll by themselves only where a die's frame is cheap (a graphics card):
 * above this mean cost of one die's render and copy, in ms, the automatic
 * rolls would keep a processor core busy for a decoration.
 */
const COUT_ROULIS_AUTO_MS = 4;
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

interface VueStudio extends Vue {
  host: HTMLElement;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  observer: IntersectionObserver | null;
  /** Something new to show at the next frame. */
  sale: boolean;
  /** What the last drawing showed: face set, mode, size; a change asks for a drawing. */
  montre: string;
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
  const surVisibilite = () => demander();
  document.addEventListener("visibilitychange", surVisibilite);
  // The pixel ratio changes with the screen or the zoom: every die is drawn again at its new size.
  const surTaille = () => {
    for (const v of vues.values()) v.sale = true;
    demander();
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
  }, 0);

  const axe = new Vector3();
  const qY = new Quaternion();
  const qX = new Quaternion();
  const qZ = new Quaternion();
  const qRoulis = new Quaternion();
  const Y = new Vector3(0, 1, 0);
  const X = new Vector3(1, 0, 0);
  const Z = new Vector3(0, 0, 1);

  /** Asks for a frame unless one is pending or the window is hidden. */
  function demander(): void {
    if (fini || demande !== null || document.visibilityState === "hidden") return;
    demande = requestAnimationFrame(image);
  }

  // Rolls by themselves, on a timer rather than a frame: a page at rest draws nothing while it waits.
  function programmerRoulis(dansSecondes: number): void {
    minuteurRoulis = setTimeout(() => {
      minuteurRoulis = null;
      if (fini) return;
      if (motion === "vivant" && document.visibilityState !== "hidden" && cout !== null && cout <= COUT_ROULIS_AUTO_MS) {
        const libres = [...vues.values()].filter((v) => v.vis && v.host.isConnected && !v.busy && auRepos(v));
        if (libres.length > 0) {
          lancerRoulis(libres[Math.floor(Math.random() * libres.length)]);
          demander();
        }
      }
      programmerRoulis(prochainRoulis(0));
    }, dansSecondes * 1000);
  }

  function image(now: number): void {
    demande = null;
    // After a pause the motion takes up where it stopped, never with a jump.
    const dt = precedente === null ? 0 : Math.min(0.05, Math.max(0, (now - precedente) / 1000));
    precedente = now;
    if (document.visibilityState === "hidden") {
      precedente = null;
      return;
    }
    cmx += (mx - cmx) * 0.06;
    cmy += (my - cmy) * 0.06;
    const pointeurBouge = Math.abs(mx - cmx) > POINTEUR_POSE || Math.abs(my - cmy) > POINTEUR_POSE;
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
      const bouge = enMouvement(v, mode);
      if (bouge) avancerVue(v, mode, dt);
      const suit = mode === "hero" && pointeurBouge;
      if (enMouvement(v, mode) || suit) encore = true;
      if (!bouge && !suit && !v.sale) continue;
      v.sale = false;
      const taille = tailleRendu(v.host.clientWidth, v.host.clientHeight, ratio);
      if (!taille) continue;
      const { w, h } = taille;
      if (v.canvas.width !== w || v.canvas.height !== h) {
        v.canvas.width = w;
        v.canvas.height = h;
      }
      const debut = performance.now();
      const jeu = jeux[jeuHote(v.host.getAttribute("data-die"))];
      const pose = poser(v, mode, v.temps, amp, cmx, cmy);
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

      renderer.setViewport(0, 0, w, h);
      renderer.setScissor(0, 0, w, h);
      camera.aspect = w / h;
      camera.updateProjectionMatrix();
      renderer.render(scene, camera);
      if (v.ctx) {
        v.ctx.clearRect(0, 0, w, h);
        v.ctx.drawImage(renderer.domElement, 0, BUFFER - h, w, h, 0, 0, w, h);
      }
      const duree = performance.now() - debut;
      cout = cout === null ? duree : cout * 0.8 + duree * 0.2;
      if (!v.canvas.classList.contains("dessine")) v.canvas.classList.add("dessine");
    }
    if (encore) demander();
    else precedente = null;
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
    const v: VueStudio = { ...nouvelleVue(), host, canvas, ctx: canvas.getContext("2d"), observer: null, sale: true, montre: "" };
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
    demander();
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
      if (v) {
        lancerRoulis(v);
        demander();
      }
    },
    roll(selection) {
      if (selection === "all") {
        [...vues.values()].forEach((v, k) => {
          const m = setTimeout(() => {
            minuteurs.delete(m);
            if (vues.get(v.host) === v) lancerRoulis(v);
            demander();
          }, k * 70);
          minuteurs.add(m);
        });
        return;
      }
      for (const v of vues.values()) if (jeuHote(v.host.getAttribute("data-die")) === selection) lancerRoulis(v);
      demander();
    },
    setMotion(mode) {
      motion = mode;
      demander();
    },
    dispose() {
      fini = true;
      if (demande !== null) cancelAnimationFrame(demande);
      if (minuteurRoulis) clearTimeout(minuteurRoulis);
      if (prechauffe) clearTimeout(prechauffe);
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
