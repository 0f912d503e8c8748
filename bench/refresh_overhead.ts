// Prints what one workbench refresh costs against a local lab: time per refresh and notifications per refresh,
// for a user with many sessions. Absolute figures, with no floor beside them: compare runs on one machine only
// (npm run bench has the ratios). Run: npx tsx bench/refresh_overhead.ts [sessions] [refreshes]
import { FerroApi } from "../app/src/core/networking/api";
import { MemorySecureStore } from "../app/src/core/networking/api_test_support";
import { WorkbenchState } from "../app/src/features/workbench/workbench_state";
import { startLab } from "@ferrolin/lab/testing";

const sessions = Number(process.argv[2] ?? 200);
const refreshes = Number(process.argv[3] ?? 50);

const lab = await startLab();
try {
  const email = "bench@bench.test";
  const password = "bench-password-123";
  await lab.createUser(email, password);
  const api = new FerroApi({
    baseAddress: lab.apiBase,
    storage: new MemorySecureStore(),
  });
  api.language = "en";
  await api.login(email, password);
  for (let i = 0; i < sessions; i += 1) {
    await api.request("/sessions", {
      method: "POST",
      data: { title: `Bench ${i}`, family: "voltage_divider", expected: "", symptoms: "", supply_v: 5 },
    });
  }

  const state = new WorkbenchState(api);
  let notifications = 0;
  state.subscribe(() => (notifications += 1));
  await state.refresh();
  notifications = 0;

  const times: number[] = [];
  for (let i = 0; i < refreshes; i += 1) {
    const started = performance.now();
    await state.refresh({ silent: true });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  console.log(`sessions listed: ${state.sessionList.length}`);
  console.log(`refresh: median ${at(0.5)} ms, p95 ${at(0.95)} ms over ${refreshes} runs`);
  console.log(`notifications per refresh: ${(notifications / refreshes).toFixed(2)}`);
  console.log("Absolute figures of this machine; npm run bench prints ratios against a floor.");
  state.dispose();
} finally {
  await lab.close();
}
