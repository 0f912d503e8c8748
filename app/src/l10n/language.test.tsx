// Language start-up, the stored choice, the user's pick, and the header menu that makes it.
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PlatformFailure } from "../core/platform/failures";
import type { Preferences } from "../core/platform/preferences_interface";
import {
  LanguageController,
  LanguageProvider,
  LanguageSelector,
  languagePreferenceKey,
  type TextSource,
} from "./language";
import type { LanguageCode } from "./texts";

/** An in-memory preferences store whose reads can be held back to stage the start-up race. */
class FakePreferences implements Preferences {
  /**
   * Tests can pass one store to two controllers in turn; what the first wrote is then what the
   * second reads, as after a restart.
   */
  readonly values = new Map<string, string>();
  /**
   * Successful writes in order. Neither a value seeded by the constructor nor a refused write
   * appears here.
   */
  readonly writes: string[] = [];
  failReads = false;
  failWrites = false;
  /**
   * Already resolved at the start, so a read waits on it only after hold().
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  constructor(stored?: string) {
    if (stored !== undefined) this.values.set(languagePreferenceKey, stored);
  }

  /**
   * Call this before constructing the controller: construction starts the read at once, and a read
   * waits on whichever gate it finds then.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
  }

  /** Answers what was stored when the read began, as a real store would. */
  async get(key: string): Promise<string | null> {
    // Taken before the wait, so a write made while the read is held does not alter its answer. In
    // the early-pick test "en" gets stored, yet the held read still returns "es".
    const value = this.values.get(key) ?? null;
    await this.gate;
    // Checked after the gate, so a held read can also be made to fail late.
    if (this.failReads) throw new PlatformFailure("unreadable");
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new PlatformFailure("refused");
    this.writes.push(value);
    this.values.set(key, value);
  }
}

/**
 * Returns a live object rather than a number: read count after the action under test. Only
 * notifications sent after this call are counted.
 */
function counting(controller: LanguageController): { count: number } {
  const seen = { count: 0 };
  controller.subscribe(() => seen.count++);
  return seen;
}

describe("LanguageController", () => {
  // Columns are device locale, stored value, language right after construction, and language after
  // the read. A device locale loses its region, but a stored value must be exactly "en" or "es":
  // with device "en", a stored "es-MX" is ignored and English stays.
  test.each([
    ["fr-FR", undefined, "es", "es"],
    ["", undefined, "es", "es"],
    ["en-US", "es", "en", "es"],
    ["es-ES", "en", "es", "en"],
    ["en", "fr", "en", "en"],
    ["fr", "EN", "es", "es"],
    ["en", "es-MX", "en", "en"],
    ["es", "", "es", "es"],
  ])("device %j with stored %j starts in %s and settles on %s", async (device, stored, first, settled) => {
    const controller = new LanguageController({
      preferences: new FakePreferences(stored),
      deviceLocale: device,
    });
    expect(controller.locale).toBe(first);
    await controller.restored;
    expect(controller.locale).toBe(settled);
    // Adopting a stored choice does not count as a pick; only select() sets this flag.
    expect(controller.chosen).toBe(false);
  });

  test("the stored choice replaces the device language once read, with one notification", async () => {
    const store = new FakePreferences("es");
    store.hold();
    const controller = new LanguageController({ preferences: store, deviceLocale: "en-GB" });
    const seen = counting(controller);
    // Lets pending microtasks run, so the next check shows that the held read, not mere timing,
    // keeps the device language.
    await Promise.resolve();
    expect(controller.locale).toBe("en");
    store.release();
    await controller.restored;
    expect(controller.locale).toBe("es");
    expect(seen.count).toBe(1);
    expect(controller.version).toBe(1);
  });

  test("a pick made before the stored choice is read wins, and picking the current language stores it", async () => {
    const store = new FakePreferences("es");
    store.hold();
    const controller = new LanguageController({ preferences: store, deviceLocale: "en" });
    const seen = counting(controller);
    // Awaited while the read is still held, so this also shows that a pick does not wait for the
    // stored choice. The pick sets chosen, which makes restore() drop the "es" it receives after
    // release().
    await controller.select("en");
    store.release();
    await controller.restored;
    expect(controller.locale).toBe("en");
    expect(controller.chosen).toBe(true);
    expect(store.writes).toEqual(["en"]);
    // English was already current, so the pick is written but listeners hear nothing.
    expect(seen.count).toBe(0);
  });

  test("select switches at once, notifies and persists; an unknown code changes nothing", async () => {
    const store = new FakePreferences();
    const controller = new LanguageController({ preferences: store, deviceLocale: "en" });
    await controller.restored;
    const seen = counting(controller);

    await controller.select("fr");
    expect([controller.locale, controller.chosen, seen.count, store.writes]).toEqual(["en", false, 0, []]);

    // Not awaited, so the next two checks see the state straight after the call. The switch is
    // synchronous only when the Spanish texts are already loaded; otherwise the controller waits
    // for the fetch first.
    const writing = controller.select("es");
    expect(controller.locale).toBe("es");
    expect(seen.count).toBe(1);
    await writing;
    // The key is spelled out instead of using the constant, so changing the constant fails here; a
    // changed key would lose the choices users have already stored.
    expect(store.values.get("ferrolin.language")).toBe("es");

    const restarted = new LanguageController({ preferences: store, deviceLocale: "en" });
    await restarted.restored;
    expect(restarted.locale).toBe("es");
  });

  test("a failing store is silent: reads keep the device language, writes keep the pick for this run", async () => {
    const store = new FakePreferences("en");
    store.failReads = true;
    store.failWrites = true;
    // "fr" starts in Spanish while the store holds "en", so staying in Spanish shows that the
    // failed read had no effect.
    const controller = new LanguageController({ preferences: store, deviceLocale: "fr" });
    await expect(controller.restored).resolves.toBeUndefined();
    expect(controller.locale).toBe("es");
    await expect(controller.select("en")).resolves.toBeUndefined();
    expect(controller.locale).toBe("en");
  });

  test("a controller disposed before the read finishes ignores it", async () => {
    const store = new FakePreferences("es");
    store.hold();
    const controller = new LanguageController({ preferences: store, deviceLocale: "en" });
    // Disposing does not cancel the read. It still finishes and settles restored, but its "es" is
    // discarded.
    controller.dispose();
    store.release();
    await controller.restored;
    expect(controller.locale).toBe("en");
  });

  /** Texts that arrive when the test says; English is always here. */
  function heldTexts() {
    const here = new Set<LanguageCode>(["en"]);
    // Filled as soon as load() is called, because a promise's executor runs synchronously. An
    // entry exists only once the controller has asked for that language.
    const arrivals = new Map<LanguageCode, { arrive(): void; fail(): void }>();
    const texts: TextSource = {
      loaded: (code) => here.has(code),
      load: (code) =>
        new Promise<void>((resolve, reject) =>
          arrivals.set(code, {
            arrive: () => {
              here.add(code);
              resolve();
            },
            fail: () => reject(new TypeError("Failed to fetch a module")),
          }),
        ),
    };
    return { texts, arrivals };
  }

  test("a language whose texts are not here yet is switched to once they arrive, with one notification", async () => {
    const { texts, arrivals } = heldTexts();
    const controller = new LanguageController({
      preferences: new FakePreferences(),
      deviceLocale: "en",
      texts,
    });
    await controller.restored;
    const seen = counting(controller);

    const picking = controller.select("es");
    expect(controller.locale).toBe("en");
    // The entry is already there: select() runs up to the load() call before it returns its
    // promise.
    arrivals.get("es")!.arrive();
    await picking;

    expect([controller.locale, seen.count]).toEqual(["es", 1]);
  });

  test.each(["arrive", "fail"] as const)(
    "texts that %s after another pick change nothing; failed ones leave the language as it was",
    async (outcome) => {
      const { texts, arrivals } = heldTexts();
      const store = new FakePreferences("es");
      const controller = new LanguageController({ preferences: store, deviceLocale: "en", texts });
      const seen = counting(controller);
      // The controller asks for Spanish only after the stored "es" has been read, a few microtasks
      // after construction; before that there is no entry to settle.
      await vi.waitFor(() => expect(arrivals.has("es")).toBe(true));

      // English is already current and loaded, so this pick changes no text but becomes the
      // language last asked for, and the late Spanish texts no longer match it. In the "fail" case
      // no pick is made, and the rejected load alone must leave English in place.
      if (outcome === "arrive") await controller.select("en");
      arrivals.get("es")![outcome]();
      await controller.restored;

      expect([controller.locale, seen.count]).toEqual(["en", 0]);
    },
  );

  test("listeners run in registration order until they unsubscribe", async () => {
    const controller = new LanguageController({ preferences: new FakePreferences(), deviceLocale: "en" });
    const calls: string[] = [];
    const stopFirst = controller.subscribe(() => calls.push("first"));
    controller.subscribe(() => calls.push("second"));
    await controller.select("es");
    stopFirst();
    await controller.select("en");
    // The switch to Spanish reaches both listeners, the switch back only the second.
    expect(calls).toEqual(["first", "second", "second"]);
  });
});

describe("LanguageSelector", () => {
  // Unmounts each rendered tree; otherwise buttons from earlier tests would still be found by the
  // screen queries.
  afterEach(cleanup);

  async function shown(device: string) {
    const store = new FakePreferences();
    const controller = new LanguageController({ preferences: store, deviceLocale: device });
    await controller.restored;
    // Passing a controller keeps the process-wide one out of these tests, so no language carries
    // over from one to the next.
    render(
      <LanguageProvider controller={controller}>
        <LanguageSelector />
      </LanguageProvider>,
    );
    return { store, controller };
  }

  test.each([
    ["en-GB", "Language", "EN"],
    ["es-419", "Idioma", "ES"],
    ["fr-CA", "Idioma", "ES"],
  ])("on a %s device the button is named %s and shows %s", async (device, name, code) => {
    await shown(device);
    // The anchored pattern requires the code to be the button's whole text, where a plain string
    // would also match as a part of it.
    expect(screen.getByRole("button", { name: `${name}: ${code}` })).toHaveTextContent(
      new RegExp(`^${code}$`),
    );
  });

  test("opens both languages in their own names, checks the current one, and switches on a pick", async () => {
    const user = userEvent.setup();
    const { store, controller } = await shown("en");

    await user.click(screen.getByRole("button", { name: "Language: EN" }));
    const menu = screen.getByRole("menu");
    const entries = within(menu).getAllByRole("menuitemradio");
    // The order is fixed and does not put the current language first.
    expect(entries.map((entry) => entry.textContent)).toEqual(["Español", "English"]);
    expect(entries.map((entry) => entry.getAttribute("data-testid"))).toEqual(["language-es", "language-en"]);
    expect(entries.map((entry) => entry.getAttribute("aria-checked"))).toEqual(["false", "true"]);

    await user.click(screen.getByRole("menuitemradio", { name: "Español" }));
    // The menu closes with a transition, so it leaves the document a little after the click. Until
    // then it hides the page behind it from role queries, and the header button could not be
    // found.
    await waitFor(() => expect(screen.queryByRole("menu")).not.toBeInTheDocument());
    expect(controller.locale).toBe("es");
    expect(controller.chosen).toBe(true);
    expect(store.writes).toEqual(["es"]);
    expect(screen.getByRole("button", { name: "Idioma: ES" })).toHaveTextContent(/^ES$/);

    // Reopened to see that the check mark has followed the switch.
    await user.click(screen.getByRole("button", { name: "Idioma: ES" }));
    expect(screen.getByRole("menuitemradio", { name: "Español" })).toHaveAttribute("aria-checked", "true");
  });
});
