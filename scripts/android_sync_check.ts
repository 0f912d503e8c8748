// Checks that the Android project is in step with the app: the plugin list the Capacitor CLI would write, the
// app's name and identity, the recovery link, the web build it would copy (and that this build has no
// browser-only queue), and every native adapter against its interface. Run by `npm test`; works offline.
//
// It does not run `cap sync`: that needs Node 22 (fetched from the registry on every fresh machine) and rewrites
// the project it should be checking. It reads what the CLI reads instead and compares with what it wrote.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, "app");
const androidDir = join(appDir, "android");
const mainDir = join(androidDir, "app/src/main");
const assetsDir = join(mainDir, "assets");

export type PackageJson = {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string } };
};

export type Plugin = { id: string; gradleName: string; androidDir: string };

/** The Gradle project name the CLI gives a plugin package: "@capacitor/app" → "capacitor-app". */
export function gradleName(id: string): string {
  return id.replace("@", "").replace("/", "-");
}

/**
 * The Capacitor plugins among the app's dependencies, in the order the CLI takes them (dependencies, then
 * development dependencies, as the package file lists them): packages whose own package file names an
 * Android folder.
 */
export function capacitorPlugins(
  app: PackageJson,
  packageOf: (id: string) => { json: PackageJson; dir: string } | null,
): Plugin[] {
  const ids = [...Object.keys(app.dependencies ?? {}), ...Object.keys(app.devDependencies ?? {})];
  return ids.flatMap((id) => {
    const found = packageOf(id);
    const android = found?.json.capacitor?.android;
    if (!found || !android) return [];
    return [{ id, gradleName: gradleName(id), androidDir: join(found.dir, android.src ?? "android") }];
  });
}

/** The projects a generated settings file includes, with the folder each points at (relative to it). */
export function settingsProjects(text: string): { name: string; dir: string }[] {
  const dirs = new Map(
    [...text.matchAll(/^project\(':([\w.-]+)'\)\.projectDir = new File\('([^']+)'\)$/gm)].map(
      ([, name, dir]) => [name, dir],
    ),
  );
  return [...text.matchAll(/^include ':([\w.-]+)'$/gm)].map(([, name]) => ({
    name,
    dir: dirs.get(name) ?? "",
  }));
}

/** The plugin projects a generated build file compiles in. */
export function buildProjects(text: string): string[] {
  return [...text.matchAll(/^\s*implementation project\(':([\w.-]+)'\)$/gm)].map(([, name]) => name);
}

const syncHint = "run `npm run android -w app` and commit the files it changes";

/** How the generated Gradle files differ from the plugin list; `sameDir` compares two folders on disk. */
export function pluginProblems(
  plugins: Plugin[],
  settings: string,
  build: string,
  sameDir: (written: string, expected: string) => boolean,
): string[] {
  const problems: string[] = [];
  const expected = plugins.map((plugin) => plugin.gradleName);
  const included = settingsProjects(settings).filter(({ name }) => name !== "capacitor-android");
  const listed = (names: string[]) => (names.length === 0 ? "none" : names.join(", "));
  if (included.map(({ name }) => name).join() !== expected.join()) {
    problems.push(
      `capacitor.settings.gradle includes ${listed(included.map(({ name }) => name))}; the app's plugins are ${listed(expected)}: ${syncHint}.`,
    );
  } else {
    for (const [index, { name, dir }] of included.entries()) {
      if (!sameDir(dir, plugins[index].androidDir)) {
        problems.push(
          `capacitor.settings.gradle points ${name} at ${dir}, not at the installed plugin: ${syncHint}.`,
        );
      }
    }
  }
  const compiled = buildProjects(build);
  if (compiled.join() !== expected.join()) {
    problems.push(
      `capacitor.build.gradle compiles ${listed(compiled)}; the app's plugins are ${listed(expected)}: ${syncHint}.`,
    );
  }
  return problems;
}

/** The app's identity as Android shows it against the Capacitor settings. */
export function identityProblems(
  config: { appId: string; appName: string },
  strings: string,
  gradle: string,
): string[] {
  const problems: string[] = [];
  const value = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
  for (const [name, wanted] of [
    ["app_name", config.appName],
    ["title_activity_main", config.appName],
    ["package_name", config.appId],
  ] as const) {
    if (value(name) !== wanted)
      problems.push(`strings.xml: ${name} is ${JSON.stringify(value(name))}, not ${JSON.stringify(wanted)}.`);
  }
  for (const [what, pattern] of [
    ["namespace", /namespace\s*=?\s*"([^"]+)"/],
    ["applicationId", /applicationId\s+"([^"]+)"/],
  ] as const) {
    const found = pattern.exec(gradle)?.[1];
    if (found !== config.appId)
      problems.push(
        `build.gradle: ${what} is ${JSON.stringify(found)}, not ${JSON.stringify(config.appId)}.`,
      );
  }
  return problems;
}

/** The recovery link: an auto-verified https filter on the build's host and path, which end in the route the app opens. */
export function linkProblems(manifest: string, gradle: string, linkedPaths: readonly string[]): string[] {
  const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  const link = filters.find(([, , body]) => body.includes('android:host="${clientLinkHost}"'));
  if (!link)
    return ["AndroidManifest.xml: no intent filter for the recovery link's host (${clientLinkHost})."];
  const [, attributes, body] = link;
  const problems: string[] = [];
  const wanted: [string, boolean][] = [
    ['android:autoVerify="true"', attributes.includes('android:autoVerify="true"')],
    ["the VIEW action", body.includes('android:name="android.intent.action.VIEW"')],
    ["the DEFAULT category", body.includes('android:name="android.intent.category.DEFAULT"')],
    ["the BROWSABLE category", body.includes('android:name="android.intent.category.BROWSABLE"')],
    [
      "the https scheme only",
      [...body.matchAll(/android:scheme="([^"]+)"/g)].map(([, scheme]) => scheme).join() === "https",
    ],
    ["the path ${clientLinkPath}", body.includes('android:path="${clientLinkPath}"')],
  ];
  for (const [what, present] of wanted)
    if (!present) problems.push(`AndroidManifest.xml: the recovery link's filter lacks ${what}.`);
  for (const placeholder of ["clientLinkHost", "clientLinkPath"]) {
    if (!new RegExp(`\\b${placeholder}:`).test(gradle))
      problems.push(`build.gradle: no value for the manifest's ${placeholder}.`);
  }
  for (const path of linkedPaths) {
    if (!gradle.includes(`"${path}"`))
      problems.push(
        `build.gradle: the recovery link's path does not end in ${path}, the route the app opens.`,
      );
  }
  return problems;
}

export type AssetFile = { path: string; text: string | null };

/**
 * What the Android build's web assets must and must not hold: the native SQLite plugin, and none of the
 * browser-only queue (no WebAssembly, no worker, no browser database), and none of the installable web app
 * (its service worker and manifest): the app's files come with the app.
 */
export function assetProblems(files: AssetFile[]): string[] {
  const problems: string[] = [];
  const scripts = files.filter(({ path }) => path.endsWith(".js"));
  for (const { path } of files) {
    if (path.endsWith(".wasm")) problems.push(`${path}: WebAssembly has no place in the Android build.`);
    else if (/sqlite3|sqlite_worker|opfs/i.test(path))
      problems.push(`${path}: part of the browser's database.`);
    else if (path === "service_worker.js" || path.endsWith(".webmanifest"))
      problems.push(`${path}: part of the installable web app, which the Android build is not.`);
  }
  for (const { path, text } of scripts) {
    if (text?.includes("new Worker("))
      problems.push(`${path}: starts a worker, which only the browser's queue uses.`);
    if (text?.includes("sqlite3.wasm")) problems.push(`${path}: loads the browser's WebAssembly database.`);
    if (text?.includes("serviceWorker.register"))
      problems.push(`${path}: registers a service worker, which only the web build has.`);
  }
  if (!scripts.some(({ text }) => text?.includes("CapacitorSQLite"))) {
    problems.push(
      "No script reaches the native SQLite plugin (CapacitorSQLite): the outbox would have no database.",
    );
  }
  const page = files.find(({ path }) => path === "index.html");
  if (!page) problems.push("index.html is missing.");
  else if (!/src="\/assets\//.test(page.text ?? ""))
    problems.push("index.html does not load its scripts from the app's own root (/assets/).");
  return problems;
}

/** Files under `dir`, by path relative to it, with the text of the ones a check reads. */
function listFiles(dir: string): AssetFile[] {
  const files: AssetFile[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const shown = relative(dir, path).split("\\").join("/");
        files.push({ path: shown, text: /\.(js|html)$/.test(name) ? readFileSync(path, "utf8") : null });
      }
    }
  };
  walk(dir);
  return files;
}

/** Pascal case of a snake_case file name: "secure_store" → "SecureStore". */
const pascal = (base: string) =>
  base.replace(/(^|_)([a-z])/g, (_match, _gap, letter: string) => letter.toUpperCase());

/**
 * A module that assigns each platform adapter, native and web, to its interface, so the compiler checks every
 * one of them whether or not its file says `satisfies`. Adapters follow the folder's naming: `x.native.ts`
 * exports `nativeX`, `x.web.ts` exports `webX`, `x_interface.ts` exports `X`.
 */
export function adapterAssertions(
  platformDir: string,
  storageDir: string,
  files: string[],
): { source: string; problems: string[] } {
  const lines: string[] = [];
  const problems: string[] = [];
  for (const file of files.filter((name) => name.endsWith(".native.ts")).sort()) {
    const base = file.slice(0, -".native.ts".length);
    const type = pascal(base);
    const missing = [`${base}_interface.ts`, `${base}.web.ts`].filter((sibling) => !files.includes(sibling));
    if (missing.length > 0) {
      problems.push(`core/platform/${file}: no ${missing.join(" or ")} beside it.`);
      continue;
    }
    const at = (name: string) => JSON.stringify(join(platformDir, name).split("\\").join("/"));
    lines.push(
      `import type { ${type} } from ${at(`${base}_interface`)};`,
      `import { native${type} } from ${at(`${base}.native`)};`,
      `import { web${type} } from ${at(`${base}.web`)};`,
      `export const ${base}Adapters: ${type}[] = [native${type}, web${type}];`,
    );
  }
  // The outbox's drivers: the native plugin, the browser's worker, and the browser's stand-in in the Android build.
  const storage = (name: string) => JSON.stringify(join(storageDir, name).split("\\").join("/"));
  lines.push(
    `import type { SqlDriver } from ${storage("sql_driver")};`,
    `import { openNativeDriver } from ${storage("driver.native")};`,
    `import { openWebDriver } from ${storage("driver.web")};`,
    `import { openWebDriver as openAbsentDriver } from ${storage("driver.web_absent")};`,
    `export const drivers: (() => Promise<SqlDriver>)[] = [openNativeDriver, openWebDriver, openAbsentDriver];`,
  );
  return { source: lines.join("\n") + "\n", problems };
}

/** Compiles the assertions with the app's own compiler settings; answers the compiler's complaints. */
export function typeProblems(source: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(appDir, "tsconfig.json"),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => undefined,
    },
  );
  if (!parsed) return ["app/tsconfig.json could not be read."];
  const scratch = mkdtempSync(join(tmpdir(), "ferrolin-adapters-"));
  try {
    const file = join(scratch, "adapters.ts");
    writeFileSync(file, source);
    const program = ts.createProgram({ rootNames: [file], options: { ...parsed.options, noEmit: true } });
    return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
      const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n");
      if (!diagnostic.file || diagnostic.start === undefined) return text;
      const { line } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start);
      const where =
        diagnostic.file.fileName === file
          ? `adapter check line ${line + 1}`
          : `${relative(root, diagnostic.file.fileName)}:${line + 1}`;
      return `${where}: ${text}`;
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Builds the client as the Android shell loads it, into a fresh folder, exactly as `npm run android -w app` does. */
function buildForAndroid(outDir: string): boolean {
  const vite = join(root, "node_modules", ".bin", "vite");
  // From the app's folder, as the package script runs it: chunk names then come out the same.
  const result = spawnSync(
    vite,
    ["build", "--mode", "android", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: appDir,
      stdio: "inherit",
    },
  );
  return result.status === 0;
}

function readPackage(id: string): { json: PackageJson; dir: string } | null {
  for (const base of [join(appDir, "node_modules"), join(root, "node_modules")]) {
    const file = join(base, id, "package.json");
    if (existsSync(file))
      return { json: JSON.parse(readFileSync(file, "utf8")) as PackageJson, dir: dirname(file) };
  }
  return null;
}

function sameDir(written: string, expected: string): boolean {
  const at = resolve(androidDir, written);
  return existsSync(at) && realpathSync(at) === realpathSync(expected);
}

function section(name: string, problems: string[]): number {
  console.log(problems.length === 0 ? `✓ ${name}` : `✗ ${name}`);
  for (const problem of problems) console.log(`    ${problem}`);
  return problems.length;
}

async function main(): Promise<void> {
  const read = (path: string) => readFileSync(join(root, path), "utf8");
  const { default: config } = (await import(pathToFileURL(join(appDir, "capacitor.config.ts")).href)) as {
    default: { appId: string; appName: string; plugins?: Record<string, unknown> };
  };
  const { linkedPaths } = await import("../app/src/core/app_link_route");
  const plugins = capacitorPlugins(JSON.parse(read("app/package.json")) as PackageJson, readPackage);
  let failures = 0;

  failures += section(
    "plugin list (capacitor.settings.gradle, capacitor.build.gradle)",
    pluginProblems(
      plugins,
      read("app/android/capacitor.settings.gradle"),
      read("app/android/app/capacitor.build.gradle"),
      sameDir,
    ),
  );
  const gradle = read("app/android/app/build.gradle");
  failures += section(
    "name and identity",
    identityProblems(config, read("app/android/app/src/main/res/values/strings.xml"), gradle),
  );
  failures += section(
    "recovery link",
    linkProblems(read("app/android/app/src/main/AndroidManifest.xml"), gradle, linkedPaths),
  );

  // What an earlier `cap sync` left: the plugin list and settings it copied must still be these.
  const synced: string[] = [];
  const pluginsJson = join(assetsDir, "capacitor.plugins.json");
  if (existsSync(pluginsJson)) {
    const copied = new Set(
      (JSON.parse(readFileSync(pluginsJson, "utf8")) as { pkg: string }[]).map(({ pkg }) => pkg),
    );
    const ids = plugins.map(({ id }) => id);
    if (copied.size !== ids.length || ids.some((id) => !copied.has(id))) {
      synced.push(`assets/capacitor.plugins.json lists ${[...copied].join(", ")}: ${syncHint}.`);
    }
  }
  const configJson = join(assetsDir, "capacitor.config.json");
  if (existsSync(configJson)) {
    const copied = JSON.parse(readFileSync(configJson, "utf8")) as typeof config;
    if (
      copied.appId !== config.appId ||
      copied.appName !== config.appName ||
      JSON.stringify(copied.plugins ?? {}) !== JSON.stringify(config.plugins ?? {})
    ) {
      synced.push(`assets/capacitor.config.json differs from capacitor.config.ts: ${syncHint}.`);
    }
  }
  const never = !existsSync(pluginsJson) && !existsSync(configJson);
  failures += section(
    never ? "what the last sync copied (no sync has run here)" : "what the last sync copied",
    synced,
  );

  // The web folder a sync copies, made afresh and copied as the CLI copies it (so the project is ready for
  // Gradle), then listed.
  const built = mkdtempSync(join(tmpdir(), "ferrolin-android-web-"));
  try {
    if (!buildForAndroid(built))
      failures += section("Android web build", ["vite build --mode android failed."]);
    else {
      const publicDir = join(assetsDir, "public");
      rmSync(publicDir, { recursive: true, force: true });
      cpSync(built, publicDir, { recursive: true });
      // The CLI's stand-ins for Cordova's scripts, empty while the app has no Cordova plugin.
      for (const stub of ["cordova.js", "cordova_plugins.js"]) writeFileSync(join(publicDir, stub), "");
      const files = listFiles(publicDir);
      failures += section(
        `web assets (${files.length} files in ${relative(root, publicDir)})`,
        assetProblems(files),
      );
    }
  } finally {
    rmSync(built, { recursive: true, force: true });
  }

  const platformDir = join(appDir, "src/core/platform");
  const assertions = adapterAssertions(
    platformDir,
    join(appDir, "src/core/storage"),
    readdirSync(platformDir),
  );
  failures += section("native adapters against their interfaces", [
    ...assertions.problems,
    ...typeProblems(assertions.source),
  ]);

  if (failures > 0) {
    console.log(
      `\nThe Android project is out of step with the app (${failures} problem${failures === 1 ? "" : "s"}).`,
    );
    process.exit(1);
  }
  console.log("\nThe Android project is in step with the app.");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
