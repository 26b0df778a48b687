// A screen reducer's table: for every action type of its union, one case or
// more, each the state before, the action and the fields of the state after.
// The table's type asks for every type of the union, so an action added
// later cannot be left without its case; each case's fields must differ from
// the state before, so an action that stops doing its work fails its case.
//
//   const CAS: TableActions<EtatSarnet, ActionSarnet> = {
//     onglet: { action: { type: "onglet", onglet: "versions" }, attendu: { onglet: "versions" } },
//     …
//   };
//   it.each(casDeTable(CAS, depart))("%s", (_, avant, action, attendu) => verifierCas(reduire, avant, action, attendu));
import { expect } from "vitest";

/** Some fields of a record, at any depth: what `toMatchObject` compares. */
export type Partiel<T> = T extends readonly (infer U)[] ? readonly Partiel<U>[] : T extends object ? { [K in keyof T]?: Partiel<T[K]> } : T;

export interface CasAction<E extends object, A> {
  /** The state before; the table's own start when absent. */
  depart?: E;
  action: A;
  /** Fields of the state after. */
  attendu: Partiel<E>;
}

type Cas<E extends object, A> = CasAction<E, A> | CasAction<E, A>[];

export type TableActions<E extends object, A extends { type: string }> = { [T in A["type"]]: Cas<E, Extract<A, { type: T }>> };

/** The rows of a table for `it.each`: the case's name, the state before, the action and what follows it. */
export function casDeTable<E extends object, A extends { type: string }>(table: TableActions<E, A>, depart: E): [string, E, A, Partiel<E>][] {
  return Object.entries<Cas<E, A>>(table).flatMap(([type, cas]) =>
    (Array.isArray(cas) ? cas : [cas]).map((c, i, tous): [string, E, A, Partiel<E>] => {
      if (c.action.type !== type) throw new Error(`le cas « ${type} » joue l’action « ${c.action.type} »`);
      return [tous.length > 1 ? `${type} (${i + 1})` : type, c.depart ?? depart, c.action, c.attendu];
    }),
  );
}

/** The action leads to the fields expected, which the state before did not already hold, and leaves that state as it was. */
export function verifierCas<E extends object, A>(reduire: (e: E, a: A) => E, avant: E, action: A, attendu: Partiel<E>): void {
  expect(avant, "le cas doit changer l’état").not.toMatchObject(attendu as object);
  const gel = structuredClone(avant);
  expect(reduire(avant, action)).toMatchObject(attendu as object);
  expect(avant).toEqual(gel);
}
