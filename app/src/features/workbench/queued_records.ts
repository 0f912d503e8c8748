// What waits on the device for the service, in the shape the session page shows it: by session, readings and
// pictures apart, without the pictures' bytes.
import type { OutboxRecord } from "../../core/storage/outbox";
import { isRecord, textOf } from "../../core/records";

export type QueuedRecord =
  | { id: string; kind: "measurement"; session: string; pointId: string; value: unknown }
  | { id: string; kind: "image"; session: string; name: string };

const sessionPath = /^\/sessions\/([^/]+)\/(measurements|evidence)$/;

/** The session a record was queued for, read from the path it will be sent to; null for any other path. */
function sessionOf(path: unknown): string | null {
  const found = sessionPath.exec(textOf(path));
  if (found === null) return null;
  try {
    return decodeURIComponent(found[1]);
  } catch {
    return null;
  }
}

/** The queue's records as the page shows them, in queue order; records it cannot place are left out. */
export function queuedRecords(records: readonly OutboxRecord[]): QueuedRecord[] {
  const shown: QueuedRecord[] = [];
  for (const record of records) {
    const session = sessionOf(record["path"]);
    if (session === null) continue;
    if (record.kind === "measurement") {
      const data = isRecord(record["data"]) ? record["data"] : {};
      shown.push({
        id: record.id,
        kind: "measurement",
        session,
        pointId: textOf(data["point_id"]),
        value: data["value"],
      });
    } else if (record.kind === "image") {
      shown.push({ id: record.id, kind: "image", session, name: textOf(record["name"]) });
    }
  }
  return shown;
}

/** The records of one kind queued for one session, in queue order. */
export function queuedFor<K extends QueuedRecord["kind"]>(
  queued: readonly QueuedRecord[],
  session: string,
  kind: K,
): Extract<QueuedRecord, { kind: K }>[] {
  return queued.filter(
    (record): record is Extract<QueuedRecord, { kind: K }> =>
      record.kind === kind && record.session === session,
  );
}
