// The bookmarks bar: the built-in sites then the user's, foldable down to the
// current site, and the star that adds or removes the page's site.
import type { Signet } from "../../../src/commun/etat.js";
import { marquePages } from "./chrome.js";
import { BoutonIcone } from "./controles.js";

/**
 * Keeps no state: the fold and star buttons only call the parent, and the bar changes when new
 * props arrive.
 */
export function MarquePages(props: {
  url: string;
  sites: readonly Signet[];
  sitesReplies: boolean;
  allerSite: (url: string) => void;
  plierSites: () => void;
  /**
   * Takes no address: the caller has to know which page the star is about.
   */
  etoile: () => void;
}) {
  // The chips and the star come from this one result, so they describe the same address and list.
  // Chip keys join the index to the address, so two bookmarks with the same address still get
  // different keys.
  const vue = marquePages(props.url, props.sites, props.sitesReplies);
  return (
    <nav className="marque-pages" aria-label="Marque-pages">
      <BoutonIcone
        glyphe={props.sitesReplies ? "▸" : "▾"}
        titre={props.sitesReplies ? "Déplier les marque-pages" : "Replier les marque-pages"}
        classe="pli"
        onClick={props.plierSites}
      />
      <div className="puces">
        {vue.puces.map((p, i) => (
          <button key={`${i}:${p.url}`} type="button" className={p.courant ? "puce courante" : "puce"} title={p.url} onClick={() => props.allerSite(p.url)}>
            {p.nom}
          </button>
        ))}
      </div>
      <BoutonIcone
        glyphe={vue.siteUtilisateur ? "★" : "☆"}
        titre={vue.siteUtilisateur ? "Retirer ce site des marque-pages" : "Ajouter ce site aux marque-pages"}
        actif={vue.siteUtilisateur}
        desactive={!vue.etoileActive}
        classe="etoile"
        onClick={props.etoile}
      />
    </nav>
  );
}
