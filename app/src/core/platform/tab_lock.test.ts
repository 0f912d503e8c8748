// The origin-wide lock: Web Locks under the given name where the platform has them, none elsewhere.
import { afterEach, expect, test, vi } from "vitest";
import { tabLock } from "./tab_lock";

afterEach(() => {
  vi.unstubAllGlobals();
});

test("without Web Locks there is no lock", () => {
  // `tabLock` looks up `navigator` when it is called, so the stub has to be in place first.
  vi.stubGlobal("navigator", {});
  expect(tabLock("ferrolin.renewal")).toBeNull();
});

test("with Web Locks the work runs under the named lock and its result comes back", async () => {
  const asked: string[] = [];
  vi.stubGlobal("navigator", {
    locks: {
      request: async (name: string, callback: () => Promise<unknown>) => {
        asked.push(name);
        return callback();
      },
    },
  });

  const lock = tabLock("ferrolin.renewal")!;

  expect(await lock(async () => "renewed")).toBe("renewed");
  await expect(lock(() => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
  // One entry per call: the lock is requested anew for each piece of work, the rejected one
  // included.
  expect(asked).toEqual(["ferrolin.renewal", "ferrolin.renewal"]);
});
