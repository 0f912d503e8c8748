// The browser secure store over an in-memory IndexedDB: values round-trip, and what is stored is sealed.
import { IDBFactory } from "fake-indexeddb";
import { expect, test } from "vitest";
import { PlatformFailure } from "./failures";
import { createWebSecureStore } from "./secure_store.web";

/**
 * Reads one record straight from the database, past the store's own decryption, and casts it to T
 * unchecked. The store under test must have opened the database first, since this open has no
 * upgrade step to create the object stores. A key that holds nothing resolves to undefined.
 */
function raw<T>(factory: IDBFactory, store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = factory.open("ferrolin.secure", 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    };
  });
}

/**
 * Plants a record as given, without sealing it, and resolves at the transaction's commit rather
 * than at the request's success. As with `raw`, the object stores must exist already.
 */
function put(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open("ferrolin.secure", 1);
    open.onsuccess = () => {
      const transaction = open.result.transaction(store, "readwrite");
      transaction.objectStore(store).put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

test("values round-trip, survive a new store over the same database, and delete cleanly", async () => {
  const factory = new IDBFactory();
  const store = createWebSecureStore({ indexedDB: () => factory });

  expect(await store.read("refresh")).toBeNull();
  await store.write("refresh", "r-1");
  await store.write("email", "técnica@lab.test");
  await store.write("refresh", "r-2");
  // The second store starts with no cached key or connection, so its reads succeed only if the key
  // itself was kept in the database.
  const reloaded = createWebSecureStore({ indexedDB: () => factory });

  expect(await reloaded.read("refresh")).toBe("r-2");
  expect(await reloaded.read("email")).toBe("técnica@lab.test");
  await reloaded.delete("refresh");
  await reloaded.delete("refresh");
  // The first store sees a delete made through the other because entries are looked up on each
  // read; only the connection and key are cached.
  expect(await store.read("refresh")).toBeNull();
});

test("reading a store that was never written makes no key; the first write does", async () => {
  const factory = new IDBFactory();
  const store = createWebSecureStore({ indexedDB: () => factory });

  expect(await store.read("email")).toBeNull();
  // The read has opened the database and created both object stores, but only looked the key up,
  // so the lookup here finds an empty store.
  expect(await raw(factory, "keys", "main")).toBeUndefined();
  await store.write("email", "ana@lab.test");
  expect(await raw<CryptoKey>(factory, "keys", "main")).toBeDefined();
  expect(await store.read("email")).toBe("ana@lab.test");
});

test("getting ready makes the key ahead of the first write, which then seals under that same key", async () => {
  const factory = new IDBFactory();
  const store = createWebSecureStore({ indexedDB: () => factory });

  await store.prepare!();
  const made = await raw<CryptoKey>(factory, "keys", "main");
  expect(made).toBeDefined();
  await store.write("email", "ana@lab.test");
  expect(await raw<CryptoKey>(factory, "keys", "main")).toEqual(made);
  // A new store takes its key from the database, so this opens only if the write sealed under the
  // key stored there.
  expect(await createWebSecureStore({ indexedDB: () => factory }).read("email")).toBe("ana@lab.test");
});

test("the stored value is sealed under a key that cannot be read out", async () => {
  const factory = new IDBFactory();
  await createWebSecureStore({ indexedDB: () => factory }).write("refresh", "secret-refresh-token");

  const entry = await raw<{ iv: Uint8Array; data: ArrayBuffer }>(factory, "entries", "refresh");
  const key = await raw<CryptoKey>(factory, "keys", "main");

  // Latin-1 turns each byte into one character, so plain ASCII left in the data would show. The
  // 20-character token gives 36 bytes: 20 of ciphertext and the 16-byte GCM tag.
  expect(Buffer.from(entry.data).toString("latin1")).not.toContain("secret");
  expect(entry.iv).toHaveLength(12);
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
});

test("a value moved under another name does not open", async () => {
  const factory = new IDBFactory();
  const store = createWebSecureStore({ indexedDB: () => factory });
  await store.write("refresh", "r-1");
  // Key, IV and data stay the same; only the name differs. Sealed with "refresh" as additional
  // data and opened with "email", the entry fails GCM's tag check.
  await put(factory, "entries", "email", await raw(factory, "entries", "refresh"));

  await expect(store.read("email")).rejects.toBeInstanceOf(PlatformFailure);
});

test("without IndexedDB every operation fails as a platform failure, and a later call tries again", async () => {
  let factory: IDBFactory | undefined = undefined;
  const store = createWebSecureStore({ indexedDB: () => factory });

  await expect(store.read("refresh")).rejects.toBeInstanceOf(PlatformFailure);
  await expect(store.write("refresh", "r")).rejects.toBeInstanceOf(PlatformFailure);
  // The store asks its `indexedDB` option again because a failed open clears the cached promise; a
  // rejection kept there would fail this write too.
  factory = new IDBFactory();
  await store.write("refresh", "r");
  expect(await store.read("refresh")).toBe("r");
});

test("several entries are written and deleted in one step, and one that cannot be sealed stores none", async () => {
  const factory = new IDBFactory();
  const store = createWebSecureStore({ indexedDB: () => factory });
  // An entry must exist beforehand, so that the null below is seen to remove something.
  await store.write("grant", "old-grant");

  await store.writeAll!([
    ["grant", null],
    ["refresh", "r-1"],
    ["email", "ana@lab.test"],
  ]);
  const reloaded = createWebSecureStore({ indexedDB: () => factory });
  expect(await reloaded.read("grant")).toBeNull();
  expect(await reloaded.read("refresh")).toBe("r-1");
  expect(await reloaded.read("email")).toBe("ana@lab.test");

  // Every value is sealed before the step writes anything.
  const stored = Symbol("refused") as unknown as string;
  await expect(
    store.writeAll!([
      ["refresh", "r-2"],
      ["email", stored],
    ]),
  ).rejects.toBeInstanceOf(PlatformFailure);
  // "r-2" was sealed in memory before the encoder threw on the symbol, but no write transaction
  // had been opened, so "r-1" stands.
  expect(await reloaded.read("refresh")).toBe("r-1");
});
