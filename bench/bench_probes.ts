// The probes the benchmark puts in every page before its own scripts run: frame timing, long tasks, task gaps.
// They are injected by the browser's automation, so they run under the page's policy without needing it loosened.
import type { Page } from "@playwright/test";

/** What a probe waits for before it takes the frame's time. */
export type Wanted =
  | { kind: "frame" }
  | { kind: "text"; text: string; painted?: boolean }
  | { kind: "heading"; text: string }
  /** A list whose drawn items all say it holds `count` entries, the first titled `first`. */
  | { kind: "list"; count: number; first: string };

type Probes = {
  /** When an e-mail field was first laid out, in ms since navigation; null until then. */
  emailVisibleAt: number | null;
  /**
   * Arms a measurement from the next `event` on the page to the frame painted once `wanted` holds (a text that
   * need not be painted: to its arrival in the document).
   */
  arm(event: string, wanted: Wanted): void;
  /** The armed measurement's milliseconds, once it is over. */
  armed: Promise<number> | null;
  /** Sums the main thread's long tasks over `ms` and answers that sum. */
  longTasks(ms: number): Promise<number>;
  /** Starts timing the gaps between back-to-back tasks at the next `event`; `stopGaps` answers the longest. */
  startGapsOn(event: string): void;
  stopGaps(): number;
};

declare global {
  interface Window {
    bench: Probes;
  }
}

/** Installed with addInitScript: self-contained, it sees nothing of this module. */
function install(): void {
  const holds = (wanted: Wanted): boolean => {
    if (wanted.kind === "frame") return true;
    if (wanted.kind === "list") {
      const items = [...document.querySelectorAll('[role="listitem"][aria-setsize]')];
      if (
        items.length === 0 ||
        items.some((item) => item.getAttribute("aria-setsize") !== String(wanted.count))
      )
        return false;
      // "Bench circuit 421" must not be taken for "Bench circuit 4217".
      const text = document.querySelector('[role="listitem"][aria-posinset="1"]')?.textContent ?? null;
      return text === null || (text.startsWith(wanted.first) && !/\d/.test(text.charAt(wanted.first.length)));
    }
    const path =
      wanted.kind === "heading"
        ? `//h1[text()=${JSON.stringify(wanted.text)}]`
        : `//*[starts-with(text(), ${JSON.stringify(wanted.text)})]`;
    const found = document.evaluate(path, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null);
    return found.singleNodeValue !== null;
  };
  // A rAF callback runs before its frame is painted; a message posted from it is handled after that paint.
  // A text that need not be painted is timed when it enters the document.
  const afterFrameWhere = (wanted: Wanted): Promise<number> =>
    new Promise((resolve) => {
      if (wanted.kind === "text" && wanted.painted === false) {
        const observer = new MutationObserver(() => {
          if (!holds(wanted)) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
        return;
      }
      const check = () => {
        if (!holds(wanted)) {
          requestAnimationFrame(check);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    });

  let gapLoop: { longest: number; last: number; running: boolean } | null = null;

  const probes: Probes = {
    emailVisibleAt: null,
    armed: null,
    arm(event, wanted) {
      probes.armed = new Promise((resolve) => {
        window.addEventListener(
          event,
          () => {
            const started = performance.now();
            void afterFrameWhere(wanted).then((ended) => resolve(ended - started));
          },
          { capture: true, once: true },
        );
      });
    },
    longTasks(ms) {
      return new Promise((resolve) => {
        let total = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) total += entry.duration;
        });
        observer.observe({ type: "longtask" });
        setTimeout(() => {
          for (const entry of observer.takeRecords()) total += entry.duration;
          observer.disconnect();
          resolve(total);
        }, ms);
      });
    },
    startGapsOn(event) {
      window.addEventListener(event, () => startGaps(), { capture: true, once: true });
    },
    stopGaps() {
      if (!gapLoop) return 0;
      gapLoop.running = false;
      return gapLoop.longest;
    },
  };
  const startGaps = () => {
    const loop = { longest: 0, last: performance.now(), running: true };
    gapLoop = loop;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      loop.longest = Math.max(loop.longest, now - loop.last);
      loop.last = now;
      if (loop.running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  };
  window.bench = probes;

  const watchEmail = () => {
    const field = document.querySelector('input[type="email"]');
    if (field && field.getBoundingClientRect().width > 0) {
      probes.emailVisibleAt = performance.now();
      return;
    }
    requestAnimationFrame(watchEmail);
  };
  requestAnimationFrame(watchEmail);
}

// tsx keeps function names by wrapping them in a helper of its own; the page gets a stand-in for it, so this and
// every function the benchmark evaluates in a page run there as written.
const keepNames = "globalThis.__name = (target) => target;";

export async function installProbes(page: Page): Promise<void> {
  await page.addInitScript({ content: `${keepNames}\n(${install.toString()})();` });
}

/** Arms a measurement, runs `act` (the event it waits for), and answers the milliseconds it measured. */
export async function measured(
  page: Page,
  event: string,
  wanted: Wanted,
  act: () => Promise<unknown>,
): Promise<number> {
  await page.evaluate(([name, what]) => window.bench.arm(name, what), [event, wanted] as const);
  await act();
  return page.evaluate(() => window.bench.armed!);
}
