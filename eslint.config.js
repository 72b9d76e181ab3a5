/*
 * Builds the lint rules, chiefly to keep the modules under `src` that run in both browser and Node
 * free of either runtime's own features. The built-in module names and the two lists of globals
 * become restrictions on those shared files, while host, web and test code is given the globals of
 * the runtime it uses. Entries apply in order, so for a file that two entries match, the later
 * setting of a rule wins.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";

// Shared modules run in the browser and in Node: no Node built-ins, no DOM globals.
const nodeModules = builtinModules.filter((m) => !m.startsWith("_"));
const nodeGlobals = ["Buffer", "process", "global", "__dirname", "__filename", "require", "module", "setImmediate", "clearImmediate"];
/**
 * The rule built from these names reports references to the global only, so a local variable or
 * parameter called `parent` or `top` still passes.
 */
const domGlobals = [
  "window", "document", "navigator", "location", "history", "localStorage", "sessionStorage",
  "indexedDB", "requestAnimationFrame", "cancelAnimationFrame", "HTMLElement", "Element", "Node",
  "HTMLVideoElement", "HTMLCanvasElement", "MediaSource", "Image", "Audio", "screen", "matchMedia",
  "getComputedStyle", "alert", "confirm", "prompt", "self", "frames", "parent", "top", "opener",
  "customElements", "MutationObserver", "ResizeObserver", "IntersectionObserver", "FileReader", "Blob", "File",
];

// tsx (dev runs, benchmarks, child processes) resolves "./x.node" as a native addon, so the extension is spelled out.
const nodeSuffixImport = { group: ["**/*.node", "./*.node"], message: 'import a *.node.ts module as "./name.node.js"' };

/**
 * The file name decides the runtime: `src/a.ts` is shared, while `src/a.node.ts`, `src/a.web.ts`,
 * `.tsx` files and tests are taken out by the ignores below.
 */
const sharedFiles = ["src/**/*.ts"];
const sharedIgnores = ["src/**/*.node.ts", "src/**/*.web.ts", "src/**/*.tsx", "src/**/*.test.ts"];

/**
 * The last entry repeats `nodeSuffixImport` because its `no-restricted-imports` options replace
 * the general ones instead of adding to them; without the repeat, shared files would lose that
 * check.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", ".vantiro-dev/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      "no-restricted-imports": ["error", { patterns: [nodeSuffixImport] }],
    },
  },
  {
    files: ["host/**/*.ts", "src/**/*.node.ts", "scripts/**", "test/**", "bench/**", "*.config.*"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["web/**", "src/**/*.web.ts", "src/**/*.tsx"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["test/**"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: sharedFiles,
    ignores: sharedIgnores,
    rules: {
      "no-restricted-imports": ["error", {
        paths: nodeModules.map((name) => ({ name, message: "shared modules run in both runtimes: put Node code in a *.node.ts file" })),
        patterns: [{ group: ["node:*"], message: "shared modules run in both runtimes: put Node code in a *.node.ts file" }, nodeSuffixImport],
      }],
      "no-restricted-globals": ["error",
        ...nodeGlobals.map((name) => ({ name, message: "Node global in a shared module: use a *.node.ts file or a port" })),
        ...domGlobals.map((name) => ({ name, message: "DOM global in a shared module: use a *.web.ts file or a port" })),
      ],
    },
  },
);
