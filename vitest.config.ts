import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __VERSION_APP__: JSON.stringify(process.env.npm_package_version ?? "0.11.0") },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bridges/**/*.test.ts", "renderer/**/*.test.ts", "renderer/**/*.test.tsx", "test/**/*.test.ts"],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: "forks",
    globalSetup: ["test/temporaire-global.ts", "test/preparation.ts"],
  },
});
