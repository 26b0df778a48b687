// A field from outside (a stored file, a request, a page, a tool's JSON) is
// text only when it is text. An object is never turned into text: `String` on
// `{ "toString": 1 }` throws, and on any other object gives "[object Object]".

/** A text as it is, a finite number or a boolean in its text form, anything else the empty text. */
export function enTexte(v: unknown): string {
  if (typeof v === "string") return v;
  if ((typeof v === "number" && Number.isFinite(v)) || typeof v === "boolean") return String(v);
  return "";
}
