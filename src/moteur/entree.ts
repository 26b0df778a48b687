// Entry of the built engine: the runtime's compile cache first, then the bundle (code.cjs).
/* eslint-disable @typescript-eslint/no-require-imports -- the bundle beside this entry must load only once the cache is on */
import { activerCacheCompilation, dossierCacheCompilation } from "../plateforme/cacheCompilation.js";

export const cacheCompilation = activerCacheCompilation(dossierCacheCompilation());
require("./code.cjs");
