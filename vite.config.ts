import { defineConfig } from "vite";
import { resolve } from "node:path";

// Pages of the application: each entry is an HTML page under renderer/.
// Later pages add their entry here; with none, the build produces nothing.
const pages: Record<string, string> = {};

export default defineConfig({
  root: resolve(import.meta.dirname, "renderer"),
  base: "./",
  build: {
    outDir: resolve(import.meta.dirname, "dist/renderer"),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
