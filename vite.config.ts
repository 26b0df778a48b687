import { defineConfig } from "vite";
import { resolve } from "node:path";

// Pages of the application, each an entry under renderer/src/, built into dist/renderer/<page>/.
const racine = resolve(import.meta.dirname, "renderer/src");
const pages: Record<string, string> = {
  hub: resolve(racine, "hub/index.html"),
  fenetres: resolve(racine, "fenetres/index.html"),
  navigateur: resolve(racine, "navigateur/index.html"),
};

export default defineConfig({
  root: racine,
  // The pages' settings (.env, .env.emballee) sit beside renderer/src.
  envDir: resolve(import.meta.dirname, "renderer"),
  base: "./",
  build: {
    outDir: resolve(import.meta.dirname, "dist/renderer"),
    emptyOutDir: true,
    rollupOptions: { input: pages },
    // The pages load from the app's own files, never over a network; the hub's
    // die studio (three, about 450 kB) is its own chunk, loaded after the first paint.
    chunkSizeWarningLimit: 1024,
  },
});
