// The hub's action dispatcher: the least form until the full table lands.
export async function executerAction(nom: string, _arg?: unknown): Promise<unknown> {
  return "action inconnue : " + nom;
}
