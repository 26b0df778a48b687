import type { GestionPermissions, SessionWeb, Sessions } from "./commun.js";

export function creerSessionsSimulees(): Sessions {
  const table = new Map<string, SessionWeb>();
  function session(nom: string): SessionWeb {
    let s = table.get(nom);
    if (!s) {
      let gestion: GestionPermissions | null = null;
      s = {
        nom,
        definirGestionPermissions: (f) => {
          gestion = f;
        },
        decider: (d) => (gestion ? gestion(d) : false),
      };
      table.set(nom, s);
    }
    return s;
  }
  return { defaut: () => session(""), nommee: session };
}
