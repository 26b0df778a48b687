// The project's lint over every folder of code: unhandled and misused promises
// (type-aware), React's hook rules, unused code. `npm run lint` keeps a cache
// under .tmp-tests, so that a run after a small change reads only that change.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The React Compiler's rules that the window screens do not follow yet (refs read
// during render, state set from effects): shown as warnings until they do.
const REGLES_COMPILATEUR = ["refs", "set-state-in-effect", "purity", "immutability", "static-components", "use-memo", "preserve-manual-memoization", "globals", "set-state-in-render", "unsupported-syntax", "incompatible-library", "error-boundaries", "void-use-memo", "config", "gating"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".tmp-tests/**", "resources/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { project: "./tsconfig.eslint.json", tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      // A closure made before the value it reads (`let x!: T`) is no fault.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      // The name and text cleaners match control characters on purpose.
      "no-control-regex": "off",
    },
  },
  {
    files: ["renderer/**/*.{ts,tsx}", "bridges/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      // Warnings until the Korrin, Sarnet and Pimsel screens list the window hook's functions themselves.
      "react-hooks/exhaustive-deps": "warn",
      ...Object.fromEntries(REGLES_COMPILATEUR.map((r) => [`react-hooks/${r}`, "warn"])),
    },
  },
  {
    files: ["**/*.test.{ts,tsx}", "test/**", "bench/**"],
    // Tests and benchmarks read stand-ins' loose answers and modules' private records.
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
