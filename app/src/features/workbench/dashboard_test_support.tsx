// Test helpers for the dashboard and the new-session form: a signed-in workbench with dialogs, a real
// outbox database, and the addresses it navigated to.
import type { ReactNode } from "react";
import { FerroApi } from "../../core/networking/api";
import { MemorySecureStore, type Reply, type Seen } from "../../core/networking/api_test_support";
import { openNodeDriver } from "../../core/storage/driver.node";
import { Outbox } from "../../core/storage/outbox";
import { DialogHost } from "../../core/ui/dialog_host";
import { renderScreen } from "./workbench_test_support";
import type { ServiceRecord } from "../../core/records";
import { WorkbenchState } from "./workbench_state";

/** Where nothing listens: for tests that send nothing. */
export const nowhere = "http://127.0.0.1:9/api/v1";

export function dashboardShell({
  base = nowhere,
  language = "en",
  sessions = [],
  email = "tech@example.test",
}: { base?: string; language?: "en" | "es"; sessions?: ServiceRecord[]; email?: string } = {}) {
  const api = new FerroApi({
    baseAddress: base,
    storage: new MemorySecureStore(),
    outbox: new Outbox(async () => openNodeDriver()),
  });
  api.language = language;
  api.accessToken = "test-access";
  api.email = email;
  const paths: string[] = [];
  const state = new WorkbenchState(api, { navigate: (path) => paths.push(path) });
  state.restoring = false;
  state.sessionList = sessions;
  return { state, api, paths };
}

/** Renders `page` with the app's providers and the dialog host the workbench puts above its pages. */
export function renderWithDialogs(page: ReactNode, state: WorkbenchState, language: "en" | "es" = "en") {
  return renderScreen(
    <>
      {page}
      <DialogHost dialogs={state.dialogs} />
    </>,
    { api: state.api, language },
  );
}

/** The shell's reload after an action, answered with `sessions`. */
export function reloadAnswers(sessions: ServiceRecord[] = []) {
  return (seen: Seen): Reply | undefined => {
    if (seen.method !== "GET") return undefined;
    if (seen.path === "/sessions") return { json: sessions };
    if (seen.path === "/auth/me") return { json: { email: "tech@example.test", role: "member" } };
    if (seen.path === "/devices") return { json: [] };
    if (seen.path === "/health/live") return { json: { ai_mode: "simulation", provider_configured: false } };
    return undefined;
  };
}
