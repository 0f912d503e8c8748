// Device-local queue of unsent records and form drafts, partitioned by scope.
// Placeholder shape: the SQLite-backed implementation replaces the body, keeping these signatures.

export type OutboxRecord = { id: string; kind: string; [key: string]: unknown };
export type DraftMap = Record<string, unknown>;

export class Outbox {
  async put(_scope: string, _record: OutboxRecord): Promise<void> {
    throw new Error("webConnectionRequired");
  }
  async pending(_scope: string): Promise<OutboxRecord[]> {
    return [];
  }
  async remove(_scope: string, _id: string): Promise<void> {}
  async saveDraft(_scope: string, _draft: DraftMap): Promise<void> {}
  async draft(_scope: string): Promise<DraftMap | null> {
    return null;
  }
}
