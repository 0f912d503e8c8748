// Helpers for the administration journeys: the sidebar's pages, the panels' code, and a diagnosis run to its end.
import type { Page, Request } from "@playwright/test";
import type { LanguageCode } from "../app/src/l10n/app_strings";
import type { RunningLab } from "@ferrolin/lab/testing";
import { expect, named, uniqueEmail } from "./fixtures";
import {
  apiToken,
  confirmSpecificationViaApi,
  createSessionViaApi,
  labCall,
  password,
  signInAs,
  type SessionRecord,
} from "./session_helpers";

/** A fresh administrator, signed in through the sign-in screen. */
export async function signInAdmin(page: Page, lab: RunningLab, language: LanguageCode): Promise<string> {
  const email = uniqueEmail("chief");
  await lab.createUser(email, password, "admin");
  await signInAs(page, email, language);
  return email;
}

/** Opens a page from the sidebar (the wide layout). */
export async function openFromSidebar(page: Page, key: "users" | "metricsNav" | "mySessions"): Promise<void> {
  await page
    .getByRole("navigation", { name: named("laboratory") })
    .getByRole("button", { name: named(key) })
    .click();
}

/** The panels' own script files: fetched only when an administrator opens one. */
export const panelCode = /\/assets\/(accounts_panel|metrics_panel)-[\w-]+\.js$/;

/** Every script file the page asks for, in order. */
export function scriptsOf(page: Page): string[] {
  const scripts: string[] = [];
  page.on("request", (request: Request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

const diagnosisPoints = [
  { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
  { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
];

// A tiny PNG header is image enough for the lab's check.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(16).fill(0)]);

type Pending = { point_id?: string };
type Session = SessionRecord & { pending_test: Pending | null };

/**
 * A member's session driven by the lab's API from draft to "resolved", answering each step the engine asks
 * for with what the simulated circuit reads: the diagnosis a technician would finish on the session page.
 */
export async function finishedDiagnosis(lab: RunningLab, owner: string): Promise<string> {
  const token = await apiToken(lab, owner);
  const created = await createSessionViaApi(lab, token, {
    title: "Divider that reads low",
    family: "voltage_divider",
    expected: "2.5 V at TP1",
    symptoms: "1.1 V at TP1",
    supply_v: 5,
  });
  await confirmSpecificationViaApi(lab, token, created, diagnosisPoints);
  const post = (action: string, body?: unknown) =>
    labCall(lab, "POST", `/sessions/${created.id}/${action}`, { token, body });
  let readings = 0;
  const reading = (pointId: string, phase: string) =>
    post("measurements", {
      client_id: `${phase}-${(readings += 1)}-${created.id}`,
      point_id: pointId,
      value: lab.circuitReading(created.id, pointId),
      unit: "V",
      conditions_confirmed: true,
      measured_at: Date.now() / 1000,
    });
  for (let step = 0; step < 20; step += 1) {
    await lab.settled();
    const session = await labCall<Session>(lab, "GET", `/sessions/${created.id}`, { token });
    switch (session.state) {
      case "resolved":
        return created.id;
      case "ready":
        await post("analysis");
        break;
      case "awaiting_evidence": {
        const form = new FormData();
        form.append("client_id", `image-${created.id}`);
        form.append("file", new Blob([png], { type: "image/png" }), "bench.png");
        const answer = await fetch(`${lab.apiBase}/sessions/${created.id}/evidence`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}` },
          body: form,
        });
        expect(answer.status).toBe(201);
        await post("analysis");
        break;
      }
      case "awaiting_measurement":
        await reading(session.pending_test?.point_id ?? "TP1", "diagnosis");
        break;
      case "awaiting_confirmation":
        await post("confirmation", { description: "Checked the wiring at the point", confirmed: true });
        break;
      case "awaiting_intervention":
        await post("interventions", { description: "Resoldered the part", confirmed: true });
        break;
      case "verifying":
        for (const point of diagnosisPoints) await reading(point.id, "verification");
        await post("verification");
        break;
      default:
        throw new Error(`The diagnosis stopped in the state ${session.state}.`);
    }
  }
  throw new Error("The diagnosis did not end within 20 steps.");
}

/** The lab's own metrics answer, as an administrator's credential reads it. */
export async function labMetrics(lab: RunningLab, admin: string, query: string) {
  return labCall<{ inference: { simulation_steps: number }; daily: { day: string }[] }>(
    lab,
    "GET",
    `/admin/metrics${query}`,
    { token: await apiToken(lab, admin) },
  );
}
