// Lint rules: typescript-eslint, React hooks, and the client's import direction: root → features → core → platform.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";

const iconsRoot = { name: "@mui/icons-material", message: "Import icons by path." };

// Both languages' tables together are for tests and tools; the app reaches its texts through l10n/texts.ts,
// which fetches the Spanish table only when it is needed.
const bothTables = {
  group: ["**/l10n/app_strings", "./app_strings"],
  message: "Import l10n/texts: the table of both languages is for tests and tools.",
};

// The client's features; each is a folder under app/src/features and meets the others only in the app's root.
const features = ["workbench", "investigation", "accounts", "metrics"];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/android/**",
      "data/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks, "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
    },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-restricted-imports": ["error", { paths: [iconsRoot] }],
      // A circle of imports is a circle even when one side only borrows a type.
      "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }],
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: import.meta.dirname,
          zones: [
            ...features.map((feature) => ({
              target: `./app/src/features/${feature}`,
              from: "./app/src/features",
              except: [`./${feature}`],
              message: "A feature never imports another feature: the app's root hands each its pages.",
            })),
            {
              target: "./app/src/core",
              from: "./app/src/features",
              message: "core never imports a feature.",
            },
            {
              target: "./app/src/core",
              from: ["./app/src/*.ts", "./app/src/*.tsx"],
              message: "core never imports the app's root files.",
            },
            {
              target: "./app/src/core/platform",
              from: "./app/src/core",
              except: ["./platform"],
              message: "Platform adapters depend on nothing above them.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { paths: [iconsRoot], patterns: [bothTables] }] },
  },
);
