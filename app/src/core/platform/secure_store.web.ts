// Browser secure store: values sealed with AES-GCM under a non-extractable key that lives in IndexedDB.
// The key can be used by this origin's scripts but never read out, so the stored values are useless
// when copied off the device.
import { PlatformFailure } from "./failures";
import type { SecureStore } from "./secure_store_interface";

const keyStore = "keys";
const entryStore = "entries";
const keyName = "main";

type SealedEntry = { iv: Uint8Array; data: ArrayBuffer };

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("transaction aborted"));
  });
}

export function createWebSecureStore(
  options: { indexedDB?: () => IDBFactory | undefined; databaseName?: string } = {},
): SecureStore {
  const factory = options.indexedDB ?? (() => globalThis.indexedDB);
  const databaseName = options.databaseName ?? "ferrolin.secure";
  let opened: Promise<{ database: IDBDatabase; key: CryptoKey }> | null = null;
  const encoder = new TextEncoder();

  async function openDatabase(): Promise<IDBDatabase> {
    const indexedDB = factory();
    if (!indexedDB) throw new Error("IndexedDB is not available");
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStore);
      request.result.createObjectStore(entryStore);
    };
    return requestResult(request);
  }

  function storedKey(database: IDBDatabase): Promise<CryptoKey | undefined> {
    return requestResult(
      database.transaction(keyStore).objectStore(keyStore).get(keyName) as IDBRequest<CryptoKey | undefined>,
    );
  }

  // The first write makes the key; a key made meanwhile by another tab wins, because `add` never overwrites.
  async function loadKey(database: IDBDatabase): Promise<CryptoKey> {
    const existing = await storedKey(database);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const transaction = database.transaction(keyStore, "readwrite");
    const store = transaction.objectStore(keyStore);
    let chosen = fresh;
    const lookup = store.get(keyName) as IDBRequest<CryptoKey | undefined>;
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result;
      else store.add(fresh, keyName);
    };
    await transactionDone(transaction);
    return chosen;
  }

  let databaseOpening: Promise<IDBDatabase> | null = null;

  function openedDatabase(): Promise<IDBDatabase> {
    databaseOpening ??= openDatabase().catch((failure) => {
      databaseOpening = null;
      throw failure;
    });
    return databaseOpening;
  }

  function ready(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    opened ??= (async () => {
      const database = await openedDatabase();
      return { database, key: await loadKey(database) };
    })().catch((failure) => {
      opened = null;
      throw failure;
    });
    return opened;
  }

  /**
   * For reading: the key, or none where nothing was ever written (no key, so no entry either). A first start
   * then reads without making a key and writing it, which the sign-in screen would wait for.
   */
  async function readable(): Promise<{ database: IDBDatabase; key: CryptoKey } | null> {
    if (opened) return opened;
    const found = await openedDatabase();
    const key = await storedKey(found);
    return key ? ready() : null;
  }

  async function seal(key: CryptoKey, name: string, value: string): Promise<SealedEntry> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as additional data, so sealed values cannot be swapped between keys.
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    return { iv, data };
  }

  async function writeEntries(entries: readonly (readonly [string, string | null])[]): Promise<void> {
    const { database, key } = await ready();
    const sealed: [string, SealedEntry | null][] = [];
    for (const [name, value] of entries)
      sealed.push([name, value === null ? null : await seal(key, name, value)]);
    const transaction = database.transaction(entryStore, "readwrite");
    const store = transaction.objectStore(entryStore);
    for (const [name, entry] of sealed) {
      if (entry === null) store.delete(name);
      else store.put(entry, name);
    }
    await transactionDone(transaction);
  }

  async function guarded<T>(what: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (cause) {
      throw new PlatformFailure(`secure store: ${what} failed`, { cause });
    }
  }

  return {
    // The key a first sign-in writes with is made while the sign-in screen waits, not after the service answers.
    prepare: () => ready().then(() => undefined),
    read: (name) =>
      guarded("read", async () => {
        const sealing = await readable();
        if (!sealing) return null;
        const { database, key } = sealing;
        const entry = await requestResult(
          database.transaction(entryStore).objectStore(entryStore).get(name) as IDBRequest<
            SealedEntry | undefined
          >,
        );
        if (!entry) return null;
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: entry.iv as BufferSource, additionalData: encoder.encode(name) },
          key,
          entry.data,
        );
        return new TextDecoder().decode(plain);
      }),
    write: (name, value) => guarded("write", () => writeEntries([[name, value]])),
    // One transaction: a sign-in's credentials are stored together, with one commit to wait for instead of several.
    writeAll: (entries) => guarded("write", () => writeEntries(entries)),
    delete: (name) =>
      guarded("delete", async () => {
        const { database } = await ready();
        const transaction = database.transaction(entryStore, "readwrite");
        transaction.objectStore(entryStore).delete(name);
        await transactionDone(transaction);
      }),
  } satisfies SecureStore;
}

export const webSecureStore = createWebSecureStore() satisfies SecureStore;
