// The Android check's rules, each on a small project that shows the drift it must catch.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import {
  adapterAssertions,
  assetProblems,
  capacitorPlugins,
  identityProblems,
  linkProblems,
  pluginProblems,
  typeProblems,
  type AssetFile,
  type PackageJson,
} from "./android_sync_check";

/**
 * The first dirname gives scripts, the second the repository root, so the paths below hold
 * whatever folder the tests are started from.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * One temporary parent for the adapter cases: platform() makes its folders inside it, so the
 * single recursive removal after the last test clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), "ferrolin-android-check-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the plugin list", () => {
  // The keyboard entry names a nested folder, which shows that android.src is used and not just
  // the default "android". The core package and react name no Android folder, so both must drop
  // out of the list.
  const installed: Record<string, PackageJson> = {
    "@capacitor/app": { capacitor: { android: { src: "android" } } },
    "@capacitor/core": {},
    "@capacitor/keyboard": { capacitor: { android: { src: "native/android" } } },
    react: {},
  };
  // "not-installed" has no entry above, so its lookup answers null and the plugin list must skip
  // it without throwing.
  const app: PackageJson = {
    dependencies: { "@capacitor/app": "^8", "@capacitor/core": "^8", react: "^19" },
    devDependencies: { "@capacitor/keyboard": "^8", "not-installed": "^1" },
  };
  // Runs while the tests are being collected, and both the test and the table below share the
  // result. The lookup stands in for reading package files from node_modules.
  const plugins = capacitorPlugins(app, (id) =>
    id in installed ? { json: installed[id], dir: `/nm/${id}` } : null,
  );

  test("is the app's Capacitor plugins, dependencies first, each with its Android folder", () => {
    expect(plugins).toEqual([
      { id: "@capacitor/app", gradleName: "capacitor-app", androidDir: "/nm/@capacitor/app/android" },
      {
        id: "@capacitor/keyboard",
        gradleName: "capacitor-keyboard",
        androidDir: "/nm/@capacitor/keyboard/native/android",
      },
    ]);
  });

  // settingsProjects matches whole lines, so each statement needs its own line with exactly these
  // quotes and spaces. Any other spelling would be read as no project at all.
  const include = (name: string, dir: string) =>
    `include ':${name}'\nproject(':${name}').projectDir = new File('${dir}')\n`;
  // Capacitor's own project comes first here although it is not a plugin. pluginProblems filters
  // it out before comparing; without that filter the "in step" row would report a problem.
  const settings = (entries: [string, string][]) =>
    "// generated\n" +
    include("capacitor-android", "../nm/@capacitor/android/capacitor") +
    entries.map(([name, dir]) => "\n" + include(name, dir)).join("");
  // With no names this leaves a dependencies block without project lines, which buildProjects
  // reads as an empty list and the message words as "none".
  const build = (names: string[]) =>
    `dependencies {\n${names.map((name) => `    implementation project(':${name}')`).join("\n")}\n\n}\n`;
  const inSync: [string, string][] = [
    ["capacitor-app", "/nm/@capacitor/app/android"],
    ["capacitor-keyboard", "/nm/@capacitor/keyboard/native/android"],
  ];
  // The /nm folders do not exist on disk, so plain text equality replaces the script's own
  // comparison, which resolves real paths.
  const sameDir = (written: string, expected: string) => written === expected;

  // Patterns stand in the order problems are pushed: settings first, then build. Names are
  // compared as one joined string, so a reversed list counts as one problem per file. Folders are
  // compared only once the names agree, which is why the stale folder row keeps both names in
  // order. The semicolon in a pattern pins the end of the found list: "includes capacitor-app;"
  // would not match if the keyboard were listed after it.
  test.each<[string, string, string, RegExp[]]>([
    ["in step", settings(inSync), build(["capacitor-app", "capacitor-keyboard"]), []],
    [
      "a plugin not yet synced",
      settings(inSync.slice(0, 1)),
      build(["capacitor-app"]),
      [/settings.gradle includes capacitor-app;/, /build.gradle compiles capacitor-app;/],
    ],
    [
      "a removed plugin still listed",
      settings([...inSync, ["capacitor-camera", "/nm/@capacitor/camera/android"]]),
      build(["capacitor-app", "capacitor-keyboard"]),
      [/settings.gradle includes .*capacitor-camera/],
    ],
    [
      "another order",
      settings([...inSync].reverse()),
      build(["capacitor-keyboard", "capacitor-app"]),
      [/settings.gradle/, /build.gradle/],
    ],
    [
      "a stale folder",
      settings([inSync[0], ["capacitor-keyboard", "/nm/@capacitor/keyboard/android"]]),
      build(["capacitor-app", "capacitor-keyboard"]),
      [/points capacitor-keyboard at \/nm\/@capacitor\/keyboard\/android/],
    ],
    ["no plugins compiled", settings(inSync), build([]), [/build.gradle compiles none;/]],
  ])("%s", (_case, settingsText, buildText, expected) => {
    const problems = pluginProblems(plugins, settingsText, buildText, sameDir);
    // The count is what tests the "in step" row, since its empty pattern list makes the loop below
    // assert nothing. It also catches extra problems in the other rows.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
  });
});

describe("name and identity", () => {
  const config = { appId: "ai.ferrolin.client", appName: "Ferrolin AI" };
  // The id defaults to the right one, so a row can spoil the name alone.
  const strings = (name: string, id = config.appId) =>
    `<resources><string name="app_name">${name}</string><string name="title_activity_main">${name}</string><string name="package_name">${id}</string></resources>`;
  // The two settings are written differently on purpose: identityProblems accepts an equals sign
  // after namespace, but expects only white space between applicationId and its value.
  const gradle = (id: string) =>
    `android {\n    namespace = "${id}"\n    defaultConfig {\n        applicationId "${id}"\n    }\n}`;

  // One wrong name gives two problems, because app_name and title_activity_main are both held
  // against appName. One wrong package gives three: package_name from the strings, then namespace
  // and applicationId from the build file.
  test.each<[string, string, string, RegExp[]]>([
    ["in step", strings("Ferrolin AI"), gradle(config.appId), []],
    [
      "the template's name",
      strings("My App"),
      gradle(config.appId),
      [/app_name is "My App"/, /title_activity_main/],
    ],
    [
      "another package",
      strings("Ferrolin AI", "com.example.app"),
      gradle("com.example.app"),
      [/package_name/, /namespace/, /applicationId/],
    ],
  ])("%s", (_case, stringsText, gradleText, expected) => {
    const problems = identityProblems(config, stringsText, gradleText);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
  });
});

describe("the recovery link", () => {
  // The rows below are made by editing the committed files. A replace whose search text is no
  // longer found returns the text unchanged, so after a rewording of the manifest the affected row
  // finds no problem and fails on its count.
  const manifest = readFileSync(join(root, "app/android/app/src/main/AndroidManifest.xml"), "utf8");
  const gradle = readFileSync(join(root, "app/android/app/build.gradle"), "utf8");

  test("the committed manifest and build pass", () => {
    expect(linkProblems(manifest, gradle, ["/reset-password"])).toEqual([]);
  });

  // The placeholders sit in ordinary quotes, so "${clientLinkHost}" is literal manifest text.
  // Without it no filter is found and linkProblems returns at once with that single problem.
  // Adding http makes the joined schemes "https,http", which is not "https". The last row works
  // because the route is searched with both its quotes: "/reset" does not occur inside
  // "/reset-password" followed by a quote.
  test.each<[string, string, string, string[], RegExp]>([
    [
      "a filter that is not verified",
      manifest.replace(' android:autoVerify="true"', ""),
      gradle,
      ["/reset-password"],
      /autoVerify/,
    ],
    [
      "a plain http scheme as well",
      manifest.replace(
        '<data android:scheme="https" />',
        '<data android:scheme="https" />\n<data android:scheme="http" />',
      ),
      gradle,
      ["/reset-password"],
      /https scheme only/,
    ],
    [
      "no browsable category",
      manifest.replace("android.intent.category.BROWSABLE", "android.intent.category.OTHER"),
      gradle,
      ["/reset-password"],
      /BROWSABLE/,
    ],
    [
      "no filter for the host",
      manifest.replace("${clientLinkHost}", "lab.example.org"),
      gradle,
      ["/reset-password"],
      /no intent filter/,
    ],
    [
      "no value for the path",
      manifest,
      gradle.replace("clientLinkPath:", "otherPath:"),
      ["/reset-password"],
      /clientLinkPath/,
    ],
    ["a route the build does not link", manifest, gradle, ["/reset"], /does not end in \/reset/],
  ])("%s", (_case, manifestText, gradleText, paths, expected) => {
    const problems = linkProblems(manifestText, gradleText, paths);
    // Exactly one problem shows that each edit breaks its own rule and leaves the others
    // satisfied.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });
});

describe("the Android build's web assets", () => {
  // The smallest list that passes: a page loading from /assets/ and one script naming
  // CapacitorSQLite. The font has null text, as listFiles gives for files other than scripts and
  // pages.
  const good: AssetFile[] = [
    { path: "index.html", text: '<script type="module" crossorigin src="/assets/index-a1.js"></script>' },
    { path: "assets/index-a1.js", text: 'import("./driver.native-b2.js")' },
    { path: "assets/driver.native-b2.js", text: 'registerPlugin("CapacitorSQLite")' },
    { path: "assets/roboto-latin-400-normal-c3.woff2", text: null },
    { path: "cordova.js", text: "" },
  ];
  // Builds a new array and leaves the shared list untouched for the other rows. A path that is not
  // in the list changes nothing.
  const replaced = (path: string, file: AssetFile) => good.map((each) => (each.path === path ? file : each));

  // The path rules are exclusive, so sqlite3-d4.wasm is reported once, as WebAssembly, though its
  // name also fits the database rule. Added scripts carry text that trips no content rule, which
  // keeps each of those rows to its path problem.
  test.each<[string, AssetFile[], RegExp[]]>([
    ["the native plugin only", good, []],
    [
      "the WebAssembly database",
      [...good, { path: "assets/sqlite3-d4.wasm", text: null }],
      [/sqlite3-d4.wasm: WebAssembly/],
    ],
    [
      "the database's worker",
      [...good, { path: "assets/sqlite_worker-e5.js", text: "onmessage=()=>{}" }],
      [/sqlite_worker-e5.js: part of the browser's database/],
    ],
    [
      "a worker started by the main script",
      replaced("assets/index-a1.js", {
        path: "assets/index-a1.js",
        text: 'new Worker(new URL("./q.js",import.meta.url))',
      }),
      [/index-a1.js: starts a worker/],
    ],
    [
      "the web app's worker and manifest",
      [
        ...good,
        { path: "service_worker.js", text: "self.addEventListener('fetch',()=>{})" },
        { path: "manifest.webmanifest", text: null },
      ],
      [/service_worker.js: part of the installable web app/, /manifest.webmanifest: part of the installable/],
    ],
    [
      "a main script that registers a worker",
      replaced("assets/index-a1.js", {
        path: "assets/index-a1.js",
        text: 'navigator.serviceWorker.register("/service_worker.js")',
      }),
      [/index-a1.js: registers a service worker/],
    ],
    [
      "no native plugin",
      replaced("assets/driver.native-b2.js", { path: "assets/driver.native-b2.js", text: "" }),
      [/CapacitorSQLite/],
    ],
    [
      "the web build's base",
      replaced("index.html", { path: "index.html", text: '<script src="/app/assets/index-a1.js"></script>' }),
      [/own root/],
    ],
  ])("%s", (_case, files, expected) => {
    const problems = assetProblems(files);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
  });
});

// adapterAssertions only writes a module as text; the mismatches come from typeProblems, which
// compiles it. That module also assigns the real storage drivers, so a type error there fails the
// compiling case too.
describe("adapters against their interfaces", () => {
  /** A platform folder with one adapter pair for the interface `Beeper`. */
  function platform(native: string, files = ["beeper_interface.ts", "beeper.native.ts", "beeper.web.ts"]) {
    // A fresh folder per call keeps one case's adapter from overwriting another's.
    const dir = mkdtempSync(join(scratch, "platform-"));
    writeFileSync(
      join(dir, "beeper_interface.ts"),
      "export interface Beeper { beep(times: number): Promise<void>; }\n",
    );
    writeFileSync(join(dir, "beeper.native.ts"), native);
    // The web twin fits the interface in each case, so the native text is the part under test.
    writeFileSync(
      join(dir, "beeper.web.ts"),
      "export const webBeeper = { async beep(_times: number) {} };\n",
    );
    // The file list is passed in, not read from the folder, so a case can leave out a file that
    // was in fact written.
    return adapterAssertions(dir, join(root, "app/src/core/storage"), files);
  }

  test("an adapter that keeps to its interface compiles", () => {
    const { source, problems } = platform(
      "export const nativeBeeper = { async beep(times: number) { void times; } };\n",
    );
    expect(problems).toEqual([]);
    expect(typeProblems(source)).toEqual([]);
  });

  // Each title reads on from the test above: "a missing operation does not" compile. In the second
  // row string and number fit in neither direction, which matters because TypeScript compares the
  // parameters of interface methods both ways.
  test.each([
    ["a missing operation", "export const nativeBeeper = { async buzz() {} };\n", /beep/],
    [
      "another argument",
      "export const nativeBeeper = { async beep(times: string) { void times; } };\n",
      /string/,
    ],
    ["another export name", "export const beeper = { async beep() {} };\n", /nativeBeeper/],
  ])("%s does not", (_case, native, expected) => {
    const problems = typeProblems(platform(native).source);
    // The number is left open because one mistake may draw several compiler messages; the joined
    // text lets the pattern match in whichever one names it.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join("\n")).toMatch(expected);
  });

  test("a native adapter without its interface or web twin is named", () => {
    // The interface is left off the list, so the adapter is reported and skipped before any import
    // is written for it. The message has the fixed prefix core/platform/, not the temporary
    // folder.
    const { problems } = platform("export const nativeBeeper = {};\n", ["beeper.native.ts", "beeper.web.ts"]);
    expect(problems).toEqual(["core/platform/beeper.native.ts: no beeper_interface.ts beside it."]);
  });
});
