/** The application's version, written in by the build. */
declare const __VERSION_APP__: string;
