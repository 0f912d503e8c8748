// Prints how long the dashboard's search and tile counts take over a large session list, in Node. Absolute figures,
// with no floor beside them (npm run bench times a keystroke in the page against the same filter in plain JS).
// Run: npx tsx bench/session_search.ts [sessions]
import { matchingSessions, sessionCounts } from "../app/src/features/workbench/dashboard";

const count = Number(process.argv[2] ?? 20000);
const families = {
  led_resistor: "LED + resistor",
  voltage_divider: "Voltage divider",
  analog_sensor: "Analog sensor",
};
const codes = Object.keys(families);
const states = ["draft", "ready", "awaiting_measurement", "resolved", "cancelled"];
const list = Array.from({ length: count }, (_, i) => ({
  id: String(i),
  title: `Bench circuit ${i}`,
  family: codes[i % codes.length],
  state: states[i % states.length],
  supply_v: 5,
}));

function time(label: string, run: () => unknown, rounds = 20): void {
  run();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) run();
  console.log(`${label}: ${((performance.now() - started) / rounds).toFixed(2)} ms`);
}

console.log(`sessions: ${count}`);
time("tile counts", () => sessionCounts(list));
time('search "divider"', () => matchingSessions(list, "divider", families));
time('search "circuit 1999"', () => matchingSessions(list, "circuit 1999", families));
time("empty search", () => matchingSessions(list, "", families));
console.log("Absolute figures of this machine; npm run bench prints ratios against a floor.");
