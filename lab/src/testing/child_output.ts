// What a child process printed, when it ended, and a wait for a pattern in its output.
import type { ChildProcess } from "node:child_process";

export interface WatchedChild {
  /** Everything the program printed so far, standard output and error together. */
  output(): string;
  /** Settles once the program has ended, with its exit code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  ended(): boolean;
  /** Settles with the output once it matches; fails if the program ends first or `timeoutMs` passes. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<string>;
}

/** Watches `child` (started with piped output); `name` says which program a failure is about. */
export function watchChild(child: ChildProcess, name: string): WatchedChild {
  let printed = "";
  let ended = false;
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    printed += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  void exited.then(() => {
    ended = true;
    for (const listener of listeners) listener();
  });
  return {
    output: () => printed,
    exited,
    ended: () => ended,
    waitFor(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`${name} never printed ${pattern} in ${timeoutMs} ms:\n${printed}`));
        }, timeoutMs);
        const check = () => {
          if (!pattern.test(printed) && !ended) return;
          clearTimeout(timer);
          listeners.delete(check);
          if (pattern.test(printed)) resolve(printed);
          else reject(new Error(`${name} ended before printing ${pattern}:\n${printed}`));
        };
        listeners.add(check);
        check();
      });
    },
  };
}
