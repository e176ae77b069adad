import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Node-only modules: none of them may reach the window's bundle.
const NODE_ONLY = {
  paths: ["fs", "fs/promises", "ws", "usb", "winston", "path", "os", "child_process", "http", "https", "net", "crypto", "util", "stream", "url"].map(
    (name) => ({ name, message: "The window runs in the browser: Node-only modules stay in the back end." }),
  ),
  patterns: [{ group: ["node:*"], message: "The window runs in the browser: Node-only modules stay in the back end." }],
};

// The back-end units the window may import: browse-safe by design (shared constants, types, the
// signal utilities, the bridge script's own pieces). Each names one module exactly: "signal" is
// src/signal/index.ts, not src/signal/wav.ts (which reads files).
const SHARED = [
  "channels",
  "ipc-types",
  "sonarray-types",
  "signal",
  "config-content",
  "app-info",
  "shell/window-bridge",
  "exception",
  "kylogger",
  "emitrix-types",
  "acoustics/constants",
  "evdb/constants",
];
// The folders whose every module is shared: the bridge contract.
const SHARED_FOLDERS = ["contract"];

/** A rule for window files `depth` folders below src/: any other unit of src/ is the back end's. */
function windowImports(depth) {
  const up = "\\.\\./".repeat(depth);
  const escape = (u) => u.replace("/", "\\/");
  const units = SHARED.map(escape).join("|");
  const folders = SHARED_FOLDERS.map(escape).join("|");
  return {
    paths: NODE_ONLY.paths,
    patterns: [
      ...NODE_ONLY.patterns,
      {
        regex: `^${up}(?!components\\/|(${units})$|(${folders})(\\/|$))`,
        message: "A back-end unit: the window imports only the shared units (see SHARED in eslint.config.js).",
        allowTypeImports: false,
      },
    ],
  };
}

// Window tests run in jsdom; the plots harness server runs in Node and serves the harness page.
const WINDOW_TESTS = ["src/components/**/*.test.ts", "src/components/**/*.test.tsx"];
const NODE_SIDE = [...WINDOW_TESTS, "src/components/plots/testing/**"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "artifacts/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  // The shared units the window imports hold no Node-only import either.
  {
    files: [
      "src/contract/**/*.ts",
      "src/channels.ts",
      "src/ipc-types.ts",
      "src/sonarray-types.ts",
      "src/signal/index.ts",
      "src/config-content.ts",
      "src/app-info.ts",
      "src/kylogger.ts",
      "src/exception.ts",
      "src/emitrix-types.ts",
      "src/acoustics/constants.ts",
      "src/evdb/constants.ts",
      "src/shell/window-bridge.ts",
      "src/shell/codec.ts",
      "src/shell/constants.ts",
      "src/shell/frames.ts",
    ],
    rules: { "no-restricted-imports": ["error", NODE_ONLY] },
  },
  { files: ["src/components/*.{ts,tsx}"], ignores: NODE_SIDE, rules: { "no-restricted-imports": ["error", windowImports(1)] } },
  { files: ["src/components/*/*.{ts,tsx}"], ignores: NODE_SIDE, rules: { "no-restricted-imports": ["error", windowImports(2)] } },
  { files: ["src/components/*/*/*.{ts,tsx}"], ignores: NODE_SIDE, rules: { "no-restricted-imports": ["error", windowImports(3)] } },
  { files: ["src/components/*/*/*/*.{ts,tsx}"], ignores: NODE_SIDE, rules: { "no-restricted-imports": ["error", windowImports(4)] } },
  // Window tests run in jsdom and may drive back-end units, but never pull Node modules into a
  // component. The plots harness page (a browser page for the benchmark) may mount back-end
  // fixtures that are browser-safe; its server runs in Node.
  { files: [...WINDOW_TESTS, "src/components/plots/testing/harness-page.tsx"], rules: { "no-restricted-imports": ["error", NODE_ONLY] } },
);
