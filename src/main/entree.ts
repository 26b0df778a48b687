// Entry of the built main process: the runtime's compile cache first, then the
// engine forked ahead (avance.cjs), then the main bundle (code.cjs), so that
// both bundles and the packages they load are read back compiled.
/* eslint-disable @typescript-eslint/no-require-imports -- the bundles beside this entry must load only once the cache is on, in this order */
import { activerCacheCompilation, dossierCacheCompilation } from "../plateforme/cacheCompilation.js";

export const cacheCompilation = activerCacheCompilation(dossierCacheCompilation());
require("./avance.cjs");
require("./code.cjs");
