// Test page for the browser outbox: exposes a real Outbox (web driver) to the browser journeys.
import { Outbox, type DraftMap, type OutboxRecord } from "../src/core/storage/outbox";

const outbox = new Outbox();

const outboxCheck = {
  put: (scope: string, record: OutboxRecord) => outbox.put(scope, record),
  pending: (scope: string) => outbox.pending(scope),
  remove: (scope: string, id: string) => outbox.remove(scope, id),
  saveDraft: (scope: string, draft: DraftMap) => outbox.saveDraft(scope, draft),
  draft: (scope: string) => outbox.draft(scope),
};

export type OutboxCheck = typeof outboxCheck;

declare global {
  interface Window {
    outboxCheck: OutboxCheck;
  }
}

window.outboxCheck = outboxCheck;
document.getElementById("state")!.textContent = "ready";
