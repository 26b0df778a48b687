// The project's lint over every folder of code: unhandled and misused promises
// (type-aware), React's hook rules, unused code. `npm run lint` keeps a cache
// under .tmp-tests, so that a run after a small change reads only that change.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The React Compiler's rules. The pages are not built by the compiler, so three
// of them do not apply and are off:
// - "preserve-manual-memoization" only says where the compiler would give up
//   and keep the hand-written memoization as it is, which is what runs here;
// - "refs" takes the latest-value idiom (a callback kept in a ref, set during
//   render, read by a long-lived controller or timer) and props whose names
//   begin with "ref" for refs read during render: without the compiler those
//   reads are what the code means;
// - "set-state-in-effect" asks for state reset during render instead of in the
//   effect that subscribes (the attach state, the QR code, the font lists): one
//   extra render, no fault.
// The others hold everywhere and stay errors.
const REGLES_COMPILATEUR = ["purity", "immutability", "static-components", "use-memo", "globals", "set-state-in-render", "unsupported-syntax", "incompatible-library", "error-boundaries", "void-use-memo", "config", "gating"];
const REGLES_SANS_COMPILATEUR = ["refs", "set-state-in-effect", "preserve-manual-memoization"];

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
      "react-hooks/exhaustive-deps": "error",
      ...Object.fromEntries(REGLES_COMPILATEUR.map((r) => [`react-hooks/${r}`, "error"])),
      ...Object.fromEntries(REGLES_SANS_COMPILATEUR.map((r) => [`react-hooks/${r}`, "off"])),
    },
  },
  {
    // A preload for `node --require` must be CommonJS.
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["**/*.test.{ts,tsx}", "test/**", "bench/**"],
    // Tests and benchmarks read stand-ins' loose answers and modules' private records.
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
