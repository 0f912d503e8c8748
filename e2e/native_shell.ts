// A stand-in of the Android shell for the `--mode android` build in Chromium: the page believes it runs in the app,
// and its calls of the native plugins reach these handlers in Node, which do what the plugins do on a phone. The
// HTTP plugin sends from Node, so the page's requests reach the service only through it, without CORS.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext } from "@playwright/test";

/** The service address the build is made for: a name that resolves nowhere, so only the stand-in reaches it. */
export const appServiceBase = "https://lab.invalid/api/v1";

const root = resolve(import.meta.dirname, "..");

/** Builds the client as the Android shell loads it, for `appServiceBase`, into a fresh folder. */
export function buildAndroidClient(): string {
  const outDir = mkdtempSync(join(tmpdir(), "ferrolin-android-"));
  const result = spawnSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--mode", "android", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: join(root, "app"),
      env: { ...process.env, VITE_SERVICE_BASE_ADDRESS: appServiceBase },
      stdio: "inherit",
    },
  );
  if (result.status !== 0) throw new Error("vite build --mode android failed");
  return outDir;
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** The app's own files on a loopback port, as the WebView serves them from the package: any other path gets the page. */
export async function serveApp(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://app").pathname);
    const file = join(dir, path);
    const found =
      file.startsWith(dir) && existsSync(file) && !path.endsWith("/") ? file : join(dir, "index.html");
    response.writeHead(200, { "Content-Type": types[extname(found)] ?? "application/octet-stream" });
    response.end(readFileSync(found));
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

type Options = Record<string, unknown>;

/** What the page asked of the HTTP plugin, one entry a request. */
export type NativeRequest = {
  url: string;
  method: string;
  connectTimeout: unknown;
  readTimeout: unknown;
  dataType: unknown;
};

/** The phone's app folders: "files" (the application support folder) and the plugin's "databases". */
export type Device = { files: string; databases: string; close(): void };

export function newDevice(): Device {
  const home = mkdtempSync(join(tmpdir(), "ferrolin-device-"));
  const files = join(home, "files");
  const databases = join(home, "databases");
  mkdirSync(files);
  mkdirSync(databases);
  return { files, databases, close: () => rmSync(home, { recursive: true, force: true }) };
}

/** The SQLite plugin on Android: databases named "<name>SQLite.db" in its own folder, the migration calls as it has them. */
function sqlitePlugin(device: Device) {
  const open = new Map<string, Database.Database>();
  const fileOf = (name: string) => join(device.databases, `${name}SQLite.db`);
  const db = (options: Options) => {
    const name = String(options.database);
    let held = open.get(name);
    if (!held) open.set(name, (held = new Database(fileOf(name))));
    return held;
  };
  const methods: Record<string, (options: Options) => unknown> = {
    checkConnectionsConsistency: () => ({ result: false }),
    createConnection: () => undefined,
    open: (options) => void db(options),
    isDBOpen: (options) => ({ result: open.has(String(options.database)) }),
    isDatabase: (options) => ({ result: existsSync(fileOf(String(options.database))) }),
    getMigratableDbList: (options) => {
      if (options.folderPath !== "files") throw new Error(`Folder ${String(options.folderPath)} not allowed`);
      return { values: readdirSync(device.files) };
    },
    moveDatabasesAndAddSuffix: (options) => {
      for (const name of options.dbNameList as string[]) {
        renameSync(join(device.files, name), fileOf(name));
      }
    },
    query: (options) => ({
      values: db(options)
        .prepare(String(options.statement))
        .all(...((options.values as unknown[]) ?? [])),
    }),
    run: (options) => {
      const result = db(options)
        .prepare(String(options.statement))
        .run(...((options.values as unknown[]) ?? []));
      return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
    },
  };
  return {
    methods,
    close: () => {
      for (const held of open.values()) held.close();
      open.clear();
    },
  };
}

/** The HTTP plugin on Android: sent from outside the page, JSON answers decoded, bytes as base64. */
function httpPlugin(serviceOrigin: string, asked: NativeRequest[]) {
  return async (options: Options) => {
    asked.push({
      url: String(options.url),
      method: String(options.method ?? "GET"),
      connectTimeout: options.connectTimeout,
      readTimeout: options.readTimeout,
      dataType: options.dataType,
    });
    const address = new URL(String(options.url));
    if (address.origin !== new URL(appServiceBase).origin)
      throw new Error(`Unable to resolve host "${address.host}"`);
    const target = serviceOrigin + address.pathname + address.search;
    const headers = new Headers(options.headers as Record<string, string>);
    let body: string | FormData | undefined;
    if (options.dataType === "formData") {
      // The plugin writes the multipart body and its boundary itself.
      headers.delete("content-type");
      body = new FormData();
      for (const entry of options.data as Options[]) {
        if (entry.type === "base64File") {
          const bytes = Buffer.from(String(entry.value), "base64");
          body.append(
            String(entry.key),
            new Blob([bytes], { type: String(entry.contentType) }),
            String(entry.fileName),
          );
        } else body.append(String(entry.key), String(entry.value));
      }
    } else if (typeof options.data === "string") body = options.data;
    const answer = await fetch(target, { method: String(options.method ?? "GET"), headers, body });
    const type = answer.headers.get("content-type") ?? "";
    const bytes = Buffer.from(await answer.arrayBuffer());
    let data: unknown;
    if (type.includes("application/json")) {
      const text = bytes.toString("utf8");
      data = text.trim() === "" ? "" : JSON.parse(text);
    } else if (options.responseType === "arraybuffer") data = bytes.toString("base64");
    else data = bytes.toString("utf8");
    return { status: answer.status, headers: Object.fromEntries(answer.headers), url: target, data };
  };
}

/** The Keystore-backed secure store: entries by their prefixed keys, held for the test to read. */
function secureStoragePlugin(entries: Map<string, string>) {
  return {
    setSynchronizeKeychain: () => undefined,
    internalGetItem: (options: Options) => ({ data: entries.get(String(options.prefixedKey)) ?? null }),
    internalSetItem: (options: Options) =>
      void entries.set(String(options.prefixedKey), String(options.data)),
    internalRemoveItem: (options: Options) => ({ success: entries.delete(String(options.prefixedKey)) }),
    internalClearItemsWithPrefix: (options: Options) => {
      for (const key of [...entries.keys()]) if (key.startsWith(String(options.prefix))) entries.delete(key);
    },
    internalGetPrefixedKeys: (options: Options) => ({
      keys: [...entries.keys()].filter((key) => key.startsWith(String(options.prefix))),
    }),
  };
}

/** The gallery's one picture, as the camera plugin hands it over: an address the page can read. */
function cameraPlugin(picture: { bytes: Buffer; name: string }) {
  const result = () => ({
    webPath: `data:image/png;base64,${picture.bytes.toString("base64")}`,
    uri: `file:///storage/emulated/0/Pictures/${picture.name}`,
  });
  return { chooseFromGallery: () => ({ results: [result()] }), takePhoto: () => result() };
}

/**
 * Makes every page of the context an app page: Capacitor's runtime finds an Android shell that declares the HTTP,
 * SQLite, camera and secure store plugins native, and their calls come here. The other plugins run their web forms, as a shell
 * without them would.
 */
export async function standInShell(
  context: BrowserContext,
  {
    serviceOrigin,
    device,
    picture,
  }: { serviceOrigin: string; device: Device; picture: { bytes: Buffer; name: string } },
): Promise<{ asked: NativeRequest[]; secrets: Map<string, string>; close(): void }> {
  const asked: NativeRequest[] = [];
  const secrets = new Map<string, string>();
  const sqlite = sqlitePlugin(device);
  const plugins: Record<string, Record<string, (options: Options) => unknown>> = {
    CapacitorHttp: { request: httpPlugin(serviceOrigin, asked) },
    CapacitorSQLite: sqlite.methods,
    Camera: cameraPlugin(picture),
    SecureStorage: secureStoragePlugin(secrets),
    // The keyboard never shows here: its listeners are taken and never called.
    Keyboard: { addListener: () => "keyboard", removeListener: () => undefined },
  };
  await context.exposeFunction("standInNative", async (plugin: string, method: string, options: Options) => {
    const call = plugins[plugin]?.[method];
    if (!call) throw new Error(`"${plugin}.${method}()" is not implemented on android`);
    return (await call(options ?? {})) ?? null;
  });
  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: Object.keys(methods).map((method) => ({ name: method, rtype: "promise" })),
  }));
  await context.addInitScript((pluginHeaders) => {
    const shell = window as unknown as Record<string, unknown>;
    shell.CapacitorCustomPlatform = { name: "android" };
    shell.Capacitor = {
      PluginHeaders: pluginHeaders,
      nativePromise: (plugin: string, method: string, options: unknown) =>
        (shell.standInNative as (p: string, m: string, o: unknown) => Promise<unknown>)(
          plugin,
          method,
          options,
        ),
    };
  }, headers);
  return { asked, secrets, close: () => sqlite.close() };
}
