/** The application's version (the engine reports the same one). */
export const VERSION_APP: string = typeof __VERSION_APP__ === "string" ? __VERSION_APP__ : "0.0.0-dev";
