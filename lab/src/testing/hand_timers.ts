// A schedule for the lab's background runners whose timers fire only when a test says.
import type { Schedule } from "../background_runner.js";

export interface HandTimer {
  delayMs: number;
  fire: () => void;
  cancelled: boolean;
}

export function handSchedule(): { schedule: Schedule; timers: HandTimer[] } {
  const timers: HandTimer[] = [];
  const schedule: Schedule = (run, delayMs) => {
    const timer = { delayMs, fire: run, cancelled: false };
    timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  };
  return { schedule, timers };
}
