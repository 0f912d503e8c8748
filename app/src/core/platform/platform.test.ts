// The shell check by what the shell puts in the page, and the native adapters fetched on demand.
import { afterEach, describe, expect, test } from "vitest";
import { PlatformFailure } from "./failures";
import { deferredListener, isNative, nativeAdapter } from "./platform";

/**
 * Drives isNative with shell markers placed on the global object, then checks how nativeAdapter
 * caches and retries a load and how deferredListener treats removal around a late one. The keys
 * listed here are the globals isNative reads, and they are deleted after each test. A marker that
 * a case sets but this list lacks would stay behind and decide the cases after it.
 */
const shellKeys = ["androidBridge", "webkit", "CapacitorCustomPlatform"] as const;
const page = globalThis as Record<string, unknown>;

afterEach(() => {
  for (const key of shellKeys) delete page[key];
});

describe("isNative", () => {
  test.each([
    ["a plain page", {}, false],
    ["the Android bridge", { androidBridge: { postMessage() {} } }, true],
    ["the iOS bridge", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["a page's own webkit handlers without a bridge", { webkit: { messageHandlers: {} } }, false],
    ["a custom platform named web", { CapacitorCustomPlatform: { name: "web" } }, false],
    ["another custom platform", { CapacitorCustomPlatform: { name: "desktop" } }, true],
  ])("%s: %s", (_name, shell, expected) => {
    // isNative reads the globals at call time, so assigning them after the import is enough.
    Object.assign(page, shell);
    expect(isNative()).toBe(expected);
  });
});

test("a native adapter is fetched once; a failed fetch is a platform failure and is tried again", async () => {
  let fetches = 0;
  const adapter = nativeAdapter(async () => {
    fetches += 1;
    // Only the first load fails. Its rejection clears the cached promise, which lets the second
    // call load again.
    if (fetches === 1) throw new TypeError("Failed to fetch a module");
    return { name: "plugin" };
  });

  await expect(adapter()).rejects.toBeInstanceOf(PlatformFailure);
  expect(await adapter()).toEqual({ name: "plugin" });
  expect(await adapter()).toBe(await adapter());
  // Four calls make two loads: the first rejects, the second succeeds, and the last two share the
  // second's promise.
  expect(fetches).toBe(2);
});

describe("deferredListener", () => {
  /** An adapter that records its listeners and hands back removers that take them off. */
  function adapter() {
    const listening = new Set<string>();
    return {
      listening,
      add: (name: string) => {
        listening.add(name);
        return () => listening.delete(name);
      },
    };
  }

  test.each([
    ["removed before the code arrives: never registered", true, []],
    ["kept: registered once the code arrives", false, ["tap"]],
  ])("%s", async (_case, removeEarly, left) => {
    const shown = adapter();
    // Assigned while deferredListener runs, since it calls the loader at once, so it is set before
    // the test uses it.
    let arrive!: (value: typeof shown) => void;
    const remove = deferredListener(
      () => new Promise<typeof shown>((resolve) => (arrive = resolve)),
      (loaded) => loaded.add("tap"),
    );
    if (removeEarly) remove();
    arrive(shown);
    // A zero timer fires after the pending promise callbacks, so any registration has happened by
    // the time of the check.
    await new Promise((resolve) => setTimeout(resolve));
    expect([...shown.listening]).toEqual(left);
  });

  test("a remover called after registration takes the listener off; a failed fetch registers nothing", async () => {
    const shown = adapter();
    const remove = deferredListener(
      async () => shown,
      (loaded) => loaded.add("tap"),
    );
    await new Promise((resolve) => setTimeout(resolve));
    expect([...shown.listening]).toEqual(["tap"]);
    remove();
    expect([...shown.listening]).toEqual([]);

    const failed = adapter();
    const removeFailed = deferredListener(
      () => Promise.reject(new Error("offline")),
      () => failed.add("tap"),
    );
    await new Promise((resolve) => setTimeout(resolve));
    expect([...failed.listening]).toEqual([]);
    // No registration replaced the initial empty remover, so calling it does nothing.
    expect(removeFailed).not.toThrow();
  });
});
