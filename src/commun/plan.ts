// A shot of a sequence as Premiere's Pimsel panel reports it, read by the
// engine and drawn by the window.

/** One shot of the sequence: its place on the timeline and the source time at its start, in seconds. */
export interface Plan {
  n: number;
  debut: number;
  fin: number;
  chemin: string;
  /** Source time at the shot's start, seconds. */
  decalage: number;
  vitesse: number;
}
