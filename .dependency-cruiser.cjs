// The import rules among the project's own modules (`npm run cycles`): no loop
// of imports, and the platform layer and the shared modules import neither
// process. Type-only imports, which vanish from the built code, do not count.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "pas-de-cycle",
      comment: "Two modules that import each other, directly or through others.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "plateforme-et-commun-sans-processus",
      comment: "The platform layer and the shared modules import neither the main process nor the engine.",
      severity: "error",
      from: { path: "^src/(plateforme|commun)/" },
      to: { path: "^src/(main|moteur)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.(test|bench)\\.tsx?$" },
    tsPreCompilationDeps: false,
    tsConfig: { fileName: "tsconfig.json" },
    cache: { folder: ".tmp-tests/depcruise", strategy: "content" },
  },
};
