/*
 * Lints the app with the recommended JavaScript, TypeScript and React hooks rules, and enforces
 * the import direction between the folders of `src`. `upper` turns folder names into globs, and
 * `layer` builds one config entry that forbids them to a set of files. Entries apply in order, a
 * later one replacing the same rule's options for a file, so the `files` of the `layer` entries
 * must not overlap.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Imports flow one way: toolkit/platform <- api/e2ee/models <- stores <- widgets/ui_kit <- screens.
const upper = (...dirs) => dirs.map((d) => `**/${d}/**`);
/**
 * `regex` is optional and catches folders the list does not name: the toolkit entry's rejects
 * `../stores/x` and lets `../platform/x` pass.
 */
const layer = (files, forbidden, message, regex) => ({
  files,
  rules: {
    "no-restricted-imports": [
      "error",
      // Scoped packages ("@scope/core/...") are never the app's own folders.
      { patterns: [{ group: [...forbidden, "!@*/**"], message }, ...(regex ? [{ regex, message }] : [])] },
    ],
  },
});

export default tseslint.config(
  { ignores: ["dist/**", "dist-e2e/**", "node_modules/**", "e2e/screenshots/**", "test-results/**", "playwright-report/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // Playwright fixtures call `use`, which is not a React hook.
    files: ["e2e/**"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
  layer(["src/toolkit/**", "src/platform/**"],
    [...upper("api", "e2ee", "pages", "features", "widgets", "ui_kit", "theme", "device", "core")],
    "toolkit and platform import nothing of the app",
    "^\\.\\./(?!toolkit/|platform/)"),
  layer(["src/api/**", "src/e2ee/**"],
    [...upper("pages", "features", "widgets", "ui_kit", "theme", "device")],
    "api and e2ee import only toolkit, platform and each other"),
  layer(["src/widgets/**", "src/ui_kit/**", "src/theme/**"],
    [...upper("pages", "features")],
    "shared widgets import no screen"),
);
