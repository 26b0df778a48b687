// The Korrin window's screen: the identities, the sections of the selected
// one, the project open in the Korrin panel and its identity, the analysis
// and the filing, all reported on one status line.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useFenetre, useSondage, useVignettes } from "../crochets.js";
import { couleurAvatar, initiale } from "../avatar.js";
import { SONDAGE_PONT_MS } from "../delais.js";
import type { ProprietesEcran } from "../ecran.js";
import { Barre } from "../kit/Barre.js";
import { Bouton, Carte, LigneEtat, Section, classes } from "../kit/kit.js";
import { commandeInconnue, ligneAffichee } from "../phrases.js";
import { Couleurs, type Formulaire } from "./Couleurs.js";
import { AjoutFichier, CarteFichier, Dossier, NouvelleIdentite } from "./Fichiers.js";
import { useImagesKorrin } from "./images.js";
import { analyser, genreMarqueur, geste, gesteDuTitre, ranger, type ContexteOperations, type ProjetLu } from "./operations.js";
import { Polices } from "./Polices.js";
import {
  aRanger,
  actifAvatar,
  cheminDe,
  cheminsParChutier,
  compteFichiers,
  demandesImages,
  demandesVideos,
  libelleRangerTout,
  ligneFond,
  ligneRail,
  lireIdentite,
  lireIdentites,
  lireProjet,
  noteChutier,
  type Actif,
  type EtatChutier,
  type Identite,
  type Projet,
  type Titre,
} from "./regles.js";
import { Textes } from "./Textes.js";
import { Titres } from "./Titres.js";
import "./korrin.css";

const CARTE_VIDE =
  "Une identité, c’est la DA d’un créateur ou d’une marque : ses titres, ses couleurs, ses polices, ses logos, sons et animations, ses textes. « Nouvelle identité » pour commencer, puis « Analyser ce projet ».";

export function Korrin({ pont, dev }: ProprietesEcran) {
  const f = useFenetre(pont, "korrin");
  const [identites, setIdentites] = useState<Identite[] | null>(null);
  const [choisie, setChoisie] = useState<string | null>(null);
  const [projet, setProjet] = useState<Projet | null>(null);
  const [rattachee, setRattachee] = useState<string | null>(null);
  const [vue, setVue] = useState<"grille" | "dossier">("grille");
  const [formulaire, setFormulaire] = useState<Formulaire>(null);
  const [occupe, setOccupe] = useState<ReadonlySet<string>>(new Set());
  const [familles, setFamilles] = useState<string[] | null>(null);
  const [chutier, setChutier] = useState<EtatChutier>({ inconnu: "attente" });

  // What long operations read when they run, not when they were made.
  const etat = useRef({ identites, choisie, projet, rattachee, chutier });
  etat.current = { identites, choisie, projet, rattachee, chutier };
  const marqueurs = useRef(new Set<string>());
  const vivant = useRef(true);
  useEffect(() => {
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);

  const identite = identites?.find((i) => i.id === choisie) ?? null;
  const chemins = "chemins" in chutier ? chutier.chemins : null;

  const relire = useCallback(async (): Promise<Identite[] | null> => {
    const r = await f.appeler("GET", "/korrin/identites");
    if (!r.ok || !vivant.current) return null;
    const liste = lireIdentites(r.corps.identites);
    setIdentites(liste);
    setChoisie((c) => (c !== null && liste.some((i) => i.id === c) ? c : (liste[0]?.id ?? null)));
    return liste;
  }, [f.appeler]);

  const lireLeProjet = useCallback(async (): Promise<ProjetLu | null> => {
    const r = await f.executer("projet", {}, { silencieux: true });
    const p = r.ok ? lireProjet(r.resultat) : null;
    if (!p || !vivant.current) return null;
    const avant = etat.current;
    setProjet(p);
    let id: string | null = null;
    if (p.chemin !== "") {
      const a = await f.appeler("GET", `/korrin/projets?chemin=${encodeURIComponent(p.chemin)}`, undefined, { silencieux: true });
      id = a.ok && typeof a.corps.identite === "string" && a.corps.identite !== "" ? a.corps.identite : null;
    }
    if (!vivant.current) return null;
    // The periodic read must not take the selection back from the user: only a new project or a new attachment moves it.
    const nouveau = avant.projet?.chemin !== p.chemin || avant.rattachee !== id;
    setRattachee(id);
    if (id && nouveau) setChoisie(id);
    return { projet: p, rattachee: id };
  }, [f.executer, f.appeler]);

  const lireChutier = useCallback(
    async (i: Identite | null = etat.current.identites?.find((x) => x.id === etat.current.choisie) ?? null): Promise<void> => {
      if (!i) return;
      const r = await f.executer("chutier", { identite: i.nom }, { silencieux: true });
      if (!vivant.current || etat.current.choisie !== i.id) return;
      if (r.ok) {
        const res = r.resultat as { chutiers?: unknown } | null;
        setChutier({ chemins: cheminsParChutier(Array.isArray(res?.chutiers) ? res.chutiers : []) });
      } else setChutier({ inconnu: commandeInconnue(r.erreur) ? "ancien" : "echec" });
    },
    [f.executer],
  );

  const lireFamilles = useCallback(async () => {
    const r = await f.appeler("GET", "/korrin/polices", undefined, { silencieux: true });
    if (!vivant.current) return;
    setFamilles(r.ok && Array.isArray(r.corps.familles) ? r.corps.familles.filter((x): x is string => typeof x === "string") : []);
  }, [f.appeler]);

  const majIdentite = useCallback((i: Identite) => {
    setIdentites((l) => (l === null ? l : l.map((x) => (x.id === i.id ? i : x))));
  }, []);

  const modifier = useCallback(
    async (champs: Record<string, unknown>, dit: string): Promise<Identite | null> => {
      const id = etat.current.choisie;
      if (!id) return null;
      const r = await f.appeler("PUT", `/korrin/identites/${id}`, champs);
      const i = r.ok ? lireIdentite(r.corps.identite) : null;
      if (!i) return null;
      majIdentite(i);
      if (dit) f.dire({ ton: "ok", texte: dit });
      return i;
    },
    [f.appeler, f.dire, majIdentite],
  );

  const rattacher = useCallback(
    async (id: string | null, p: Projet | null = etat.current.projet): Promise<void> => {
      if (!p?.chemin) return;
      const r = await f.appeler("PUT", "/korrin/projets", { chemin: p.chemin, identite: id || null });
      if (!r.ok) return;
      const lu = typeof r.corps.identite === "string" && r.corps.identite !== "" ? r.corps.identite : null;
      setRattachee(lu);
      if (lu) {
        setChoisie(lu);
        const nom = etat.current.identites?.find((i) => i.id === lu)?.nom ?? "";
        f.dire({ ton: "ok", texte: `Ce projet appartient maintenant à ${nom}` });
      } else f.dire({ ton: "ok", texte: "Ce projet n’appartient plus à aucune identité" });
    },
    [f.appeler, f.dire],
  );

  const reveler = useCallback(
    async (chemin: string, nom: string) => {
      let ok = false;
      try {
        ok = await pont.reveler(chemin);
      } catch {
        ok = false;
      }
      if (!ok) f.dire({ ton: "avert", texte: `Le Finder ne montre ici que ce qui est rangé sous Vidéos › Orvane : « ${nom} » est ailleurs` });
    },
    [pont, f.dire],
  );

  const retirer = async (a: Actif) => {
    const r = await f.appeler("DELETE", `/korrin/actifs/${a.id}`);
    if (!r.ok) return;
    await relire();
    f.dire({ ton: "info", texte: `${a.nom} retiré de la DA : le fichier reste où il est` });
  };
  const retirerTitre = async (t: Titre) => {
    const r = await f.appeler("DELETE", `/korrin/titres/${encodeURIComponent(t.id)}`);
    if (!r.ok) return;
    await relire();
    f.dire({ ton: "info", texte: `« ${t.nom} » retiré des titres : son image reste dans le dossier DA` });
  };
  const revelerDossierDa = async () => {
    if (!identite) return;
    const r = await f.appeler("POST", "/korrin/dossier-da", { identite: identite.id });
    if (r.ok && typeof r.corps.dossier === "string" && r.corps.dossier !== "") await reveler(r.corps.dossier, `Korrin › ${identite.nom}`);
  };

  const ctx: ContexteOperations = {
    f,
    etat: () => {
      const e = etat.current;
      return {
        projet: e.projet,
        rattachee: e.rattachee,
        identites: e.identites,
        choisie: e.identites?.find((i) => i.id === e.choisie) ?? null,
        chemins: "chemins" in e.chutier ? e.chutier.chemins : null,
      };
    },
    lireProjet: lireLeProjet,
    majIdentite,
    relire,
    rattacher,
    lireChutier,
    prendre(m) {
      const genre = genreMarqueur(m);
      if ([...marqueurs.current].some((x) => genreMarqueur(x) === genre)) return false;
      marqueurs.current.add(m);
      if (vivant.current) setOccupe(new Set(marqueurs.current));
      return true;
    },
    rendre(m) {
      marqueurs.current.delete(m);
      if (vivant.current) setOccupe(new Set(marqueurs.current));
    },
  };

  // When the screen opens.
  useEffect(() => {
    void relire();
    void lireFamilles();
  }, [relire, lireFamilles]);

  // The project is read again on every presence round, so a project switched
  // in Premiere is seen before the next gesture acts on it.
  useSondage(async () => {
    await lireLeProjet();
    return SONDAGE_PONT_MS;
  }, f.present === true);

  useEffect(() => {
    setChutier({ inconnu: "attente" });
    if (f.present === true && choisie) void lireChutier();
  }, [f.present, choisie, projet?.chemin, lireChutier]);

  const demandes = useMemo(() => demandesImages(identites ?? [], identite), [identites, identite]);
  const { images, ancien } = useImagesKorrin(f, demandes);
  const demandesV = useMemo(() => demandesVideos(identite), [identite]);
  const videos = useVignettes(f, demandesV);
  const imageDe = (a: Actif) => images[a.id] ?? videos[a.id];

  const ouvrir = (x: Formulaire) => setFormulaire((avant) => (avant === x ? null : x));
  const restants = identite ? aRanger(identite.actifs, chemins).length : 0;
  const fond = ligneFond({ identites, choisie: identite, vue, chemins, ancien, projet, rattachee });
  const motifSelecteur = f.bloque ?? (projet && !projet.chemin ? "Enregistrez le projet dans Premiere pour le rattacher" : null);
  const gesteActif = (quoi: "importer" | "inserer", a: Actif) => void geste(ctx, quoi, a);
  const gesteT = (t: Titre) => void gesteDuTitre(ctx, t);
  const occupeA = (m: string) => occupe.has(m);

  return (
    <div className="ecran korrin" data-ecran="korrin">
      <Barre
        nom="korrin"
        pont={pont}
        dev={dev}
        centre={
          <label className="barre-projet">
            <span className="gris">Ce projet appartient à</span>
            <select
              aria-label="Identité du projet"
              value={rattachee ?? ""}
              disabled={!projet || motifSelecteur !== null}
              title={motifSelecteur ?? undefined}
              onChange={(e) => void rattacher(e.target.value || null)}
            >
              {(identites ?? []).map((i) => (
                <option key={i.id} value={i.id}>
                  {i.nom}
                </option>
              ))}
              <option value="">Aucune</option>
            </select>
          </label>
        }
        actions={
          <>
            <Bouton taille="barre" aria-expanded={formulaire === "identite"} onClick={() => ouvrir("identite")}>
              Nouvelle identité
            </Bouton>
            <Bouton genre="principal" taille="barre" bloque={f.bloque} occupe={occupeA("analyser")} onClick={() => void analyser(ctx)}>
              Analyser ce projet
            </Bouton>
          </>
        }
      />
      <div className="korrin-corps">
        <nav className="rail" aria-label="Identités">
          <span className="etiquette">IDENTITÉS</span>
          {(identites ?? []).map((i) => {
            const a = actifAvatar(i);
            const src = a ? images[a.id] : null;
            const c = couleurAvatar(i.nom);
            return (
              <button key={i.id} type="button" className={classes("rail-entree", i.id === choisie && "choisie")} aria-current={i.id === choisie ? "true" : undefined} onClick={() => setChoisie(i.id)}>
                {src ? (
                  <img className={classes("avatar", a?.genre === "logo" && "logo")} src={src} alt="" draggable={false} />
                ) : (
                  <span className="avatar" style={{ background: c.fond, color: c.encre }} aria-hidden="true">
                    {initiale(i.nom)}
                  </span>
                )}
                <span className="rail-texte">
                  <strong className="coupe">{i.nom}</strong>
                  <span className="sous coupe">{ligneRail(i)}</span>
                </span>
              </button>
            );
          })}
          {identite && (
            <>
              <span className="ecart" />
              <span className="etiquette">VUE</span>
              <div className="interrupteur" role="group" aria-label="Vue de l’identité">
                {(
                  [
                    ["grille", "Grille"],
                    ["dossier", "Dossier"],
                  ] as const
                ).map(([v, l]) => (
                  <button key={v} type="button" className={classes("interrupteur-choix", vue === v && "actif")} aria-current={vue === v ? "true" : undefined} onClick={() => setVue(v)}>
                    {l}
                  </button>
                ))}
              </div>
              {vue === "grille" ? (
                <>
                  <Bouton disabled={identite.actifs.length === 0} bloque={f.bloque} occupe={occupeA("ranger")} onClick={() => void ranger(ctx)}>
                    Ranger dans Premiere
                  </Bouton>
                  <p className="note-rail">
                    <strong>Dans Premiere</strong>
                    <br />
                    Chutier Korrin › {identite.nom} › Logos et images, Sons, Animations, Titres. {noteChutier(identite.actifs, chemins)}
                  </p>
                </>
              ) : (
                <>
                  <Bouton
                    genre={chemins && restants > 0 ? "accent-contour" : "contour"}
                    disabled={restants === 0}
                    bloque={f.bloque}
                    occupe={occupeA("ranger")}
                    onClick={() => void ranger(ctx)}
                  >
                    {libelleRangerTout(restants, chemins !== null)}
                  </Bouton>
                  <Bouton onClick={() => void revelerDossierDa()}>Révéler le dossier DA</Bouton>
                  <p className="note-rail">
                    <strong>Deux rangements, un seul ordre</strong>
                    <br />
                    Le chutier de Premiere et le dossier Vidéos › Orvane › Korrin › {identite.nom} suivent le même plan.
                  </p>
                </>
              )}
            </>
          )}
        </nav>
        <main className="ecran-corps korrin-contenu">
          {formulaire === "identite" && (
            <NouvelleIdentite
              f={f}
              fermer={() => setFormulaire(null)}
              cree={(i) => {
                setFormulaire(null);
                void relire().then(() => setChoisie(i.id));
              }}
            />
          )}
          {identites !== null && !identite && formulaire !== "identite" && <Carte className="vide">{CARTE_VIDE}</Carte>}
          {identite && vue === "grille" && (
            <>
              <Titres
                titres={identite.titres}
                images={images}
                ancien={ancien}
                bloque={f.bloque}
                occupe={occupe}
                projet={projet?.chemin || null}
                geste={gesteT}
                reveler={(t) => void reveler(t.image, t.nom)}
                retirer={(t) => void retirerTitre(t)}
              />
              <Couleurs f={f} identite={identite} formulaire={formulaire} ouvrir={setFormulaire} modifier={modifier} images={images} videos={videos} />
              <Polices
                f={f}
                identite={identite}
                ouvert={formulaire === "police"}
                ouvrir={(o) => {
                  setFormulaire(o ? "police" : null);
                  if (o && (familles === null || familles.length === 0)) void lireFamilles();
                }}
                familles={familles}
                modifier={modifier}
              />
              <Section
                titre="FICHIERS"
                compte={compteFichiers(identite.actifs)}
                className="korrin-fichiers"
                actions={
                  <Bouton taille="petit" className="gras" aria-expanded={formulaire === "fichier"} onClick={() => ouvrir("fichier")}>
                    Ajouter un fichier
                  </Bouton>
                }
              >
                {formulaire === "fichier" && (
                  <AjoutFichier
                    f={f}
                    identite={identite}
                    fermer={() => setFormulaire(null)}
                    ajoute={(i) => {
                      majIdentite(i);
                      setFormulaire(null);
                    }}
                  />
                )}
                {identite.actifs.length === 0 && formulaire !== "fichier" && (
                  <p className="note">Aucun fichier : « Analyser ce projet » les trouve dans les chutiers, ou « Ajouter un fichier ».</p>
                )}
                <div className="grille-fichiers">
                  {identite.actifs.map((a) => (
                    <CarteFichier
                      key={a.id}
                      a={a}
                      image={imageDe(a)}
                      bloque={f.bloque}
                      occupe={occupe}
                      geste={gesteActif}
                      reveler={() => void reveler(cheminDe(a), a.nom)}
                      retirer={() => void retirer(a)}
                    />
                  ))}
                </div>
              </Section>
              <Textes f={f} identite={identite} ouvert={formulaire === "texte"} ouvrir={(o) => setFormulaire(o ? "texte" : null)} modifier={modifier} />
            </>
          )}
          {identite && vue === "dossier" && (
            <Dossier
              identite={identite}
              chutier={chutier}
              chemins={chemins}
              aRangerN={restants}
              images={images}
              imageDe={imageDe}
              bloque={f.bloque}
              occupe={occupe}
              geste={gesteActif}
              gesteTitre={gesteT}
              projet={projet?.chemin || null}
            />
          )}
        </main>
      </div>
      <LigneEtat ligne={ligneAffichee(f, fond)} info={identite ? `Vidéos › Orvane › Korrin › ${identite.nom}` : undefined} />
    </div>
  );
}
