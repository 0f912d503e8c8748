// Test fixture of the session flows: a loopback service for one open session, and the dialog a flow opens.
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Reply, ScriptedService, Seen } from "../../../core/networking/api_test_support";
import type { ServiceRecord } from "../../../core/records";
import { renderScreen, screenWidth } from "../../../core/ui/screen_fixture";
import { refreshAnswers, signedInShell, startPageService, type ShellOptions } from "../workbench_fixture";

export const services: ScriptedService[] = [];

/** Closes the services a test started; call after each test. */
export async function closeServices(): Promise<void> {
  await Promise.all(services.splice(0).map((service) => service.close()));
}

export type FlowServiceOptions = {
  /** Answers the flow's own requests; anything else that is not a read is accepted with an empty object. */
  answer?: (seen: Seen) => Reply | undefined;
  devices?: ServiceRecord[];
};

/** A service holding one session: it answers the shell's refresh and accepts what the flows send. */
export async function sessionService(
  record: ServiceRecord,
  { answer, devices = [] }: FlowServiceOptions = {},
) {
  const service = await startPageService((seen) => {
    const scripted = answer?.(seen);
    if (scripted !== undefined) return scripted;
    if (seen.method !== "GET") return { status: 201, json: {} };
    return (
      refreshAnswers({ record, devices })(seen) ?? { status: 404, json: { detail: `no route ${seen.path}` } }
    );
  });
  services.push(service);
  return service;
}

/** What the flows sent: every request but the shell's reads. */
export function writes(service: ScriptedService): Seen[] {
  return service.seen.filter((seen) => seen.method !== "GET");
}

/** A signed-in shell with the session open and the dialogs drawn, on a wide screen. */
export function openSession(record: ServiceRecord, options: ShellOptions = {}) {
  screenWidth(1280);
  const state = signedInShell({ ...options, record });
  renderScreen(null, {
    api: state.api,
    dialogs: state.dialogs,
    language: options.language === "es" ? "es" : "en",
  });
  return { state, user: userEvent.setup() };
}

/** Starts a flow and waits for its dialog. */
export async function opened(flow: Promise<void>, title: string) {
  const dialog = await screen.findByRole("dialog", { name: title });
  return { done: flow, dialog };
}
