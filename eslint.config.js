// Lint rules: typescript-eslint, React hooks, the client's import direction (root → features → core → platform) and
// the lab's layers (routes → rules → stores → storage), with imports resolved as TypeScript resolves them.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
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

// The lab's feature folders; each mounts its own routes, and none reaches into another's.
const labFeatures = ["accounts", "bridges", "diagnosis", "metrics", "sessions", "stories"];
// The lab's folders from the bottom up: a folder imports only folders before it (the root files sit above all).
const labLayers = [
  "texts",
  "storage",
  "http",
  "accounts",
  "sessions",
  "diagnosis",
  "bridges",
  "stories",
  "metrics",
];
const lab = "./lab/src";

/** Every workspace's sources, each resolved through its own TypeScript settings. */
const tsProjects = ["app", "app/outbox_check", "lab", "e2e", "bench", "scripts"].map(
  (dir) => `${dir}/tsconfig.json`,
);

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
    files: ["{app,lab,e2e,bench,scripts}/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: tsProjects,
          alwaysTryTypes: true,
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "no-restricted-imports": ["error", { paths: [iconsRoot] }],
      // A circle of imports is a circle even when one side only borrows a type.
      "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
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
  {
    files: ["lab/src/**/*.ts"],
    // Tests put whole labs together; they stay under the cycle rule only.
    ignores: ["lab/src/**/*.test.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: import.meta.dirname,
          zones: [
            ...labLayers.slice(0, -1).map((layer, index) => ({
              target: `${lab}/${layer}/**`,
              from: labLayers.slice(index + 1).map((above) => `${lab}/${above}/**`),
              message: `The lab's folders run one way (${labLayers.join(" → ")}): ${layer} imports only those before it.`,
            })),
            ...labLayers.map((layer) => ({
              target: `${lab}/${layer}/**`,
              from: [`${lab}/{app,main,cli}.ts`],
              message: "A folder never imports the lab's entry files; they put the folders together.",
            })),
            ...labFeatures.map((feature) => ({
              target: `${lab}/${feature}/**`,
              from: labFeatures
                .filter((other) => other !== feature)
                .map((other) => `${lab}/${other}/*_routes.ts`),
              message: "A feature mounts its own routes and never imports another's: app.ts mounts them all.",
            })),
            {
              target: `${lab}/**/*_rules.ts`,
              from: [
                `${lab}/**/*_store.ts`,
                `${lab}/storage/**`,
                `${lab}/**/*_routes.ts`,
                `${lab}/{app,context}.ts`,
              ],
              message:
                "A rules file decides from what it is given: it never imports a store, storage or a route.",
            },
            {
              target: `${lab}/**/*_routes.ts`,
              from: [`${lab}/storage/**`],
              message: "A route reaches the database through its stores: it never imports storage.",
            },
            {
              target: `${lab}/**/*_store.ts`,
              from: [`${lab}/**/*_routes.ts`, `${lab}/{app,context}.ts`],
              message: "A store holds statements only: it never imports a route or the request context.",
            },
            {
              target: `${lab}/{config,api_error,background_runner}.ts`,
              from: labLayers.filter((layer) => layer !== "texts").map((layer) => `${lab}/${layer}/**`),
              message:
                "The root's shared files (settings, ApiError, the background runner) depend on no folder.",
            },
            {
              target: `${lab}/context.ts`,
              from: [`${lab}/http/**`],
              message: "The HTTP plumbing reads the route context, never the other way round.",
            },
            {
              target: `${lab}/storage/**`,
              from: [`${lab}/*.ts`],
              message: "Storage depends on nothing above it.",
            },
          ],
        },
      ],
    },
  },
  {
    // The engine is a pure function of a session snapshot: it may borrow types, never code.
    files: ["lab/src/diagnosis/engine.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ group: ["*"], allowTypeImports: true, message: "The engine imports types only." }] },
      ],
    },
  },
);
