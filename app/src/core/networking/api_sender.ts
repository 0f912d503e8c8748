// Send or queue: a reading or an image goes to the service, or into the outbox when no answer comes, and the
// queue goes out oldest first once it can.
import type { Outbox, OutboxRecord } from "../storage/outbox";
import { clientId, isNoAnswer, isRefusal, RecordRefused } from "./api_failures";
import { endpoints, type Id } from "./endpoints";

/** The body of a manual reading; its "client_id" names it for every attempt to send it. */
export type MeasurementBody = { client_id: string } & Record<string, unknown>;

export type MeasurementRecord = { id: string; path: string; data: MeasurementBody; kind: "measurement" };
/** An image to send: its bytes as picked, or as the base64 text the outbox keeps them in. */
export type ImageRecord = {
  id: string;
  path: string;
  kind: "image";
  bytes: string | Uint8Array;
  name: string;
};

/** What sending reads of the client: its queue, whose queue it is, and how it sends. */
export type SenderClient = {
  readonly outbox: Outbox;
  readonly scope: string;
  request(path: string, options: { method: string; data: unknown }): Promise<unknown>;
};

export class Sender {
  private syncing: Promise<number> | null = null;

  constructor(
    private readonly client: SenderClient,
    /** Posts a form built anew for every attempt, renewing on 401 as a request does. */
    private readonly postForm: (path: string, form: () => Promise<FormData>) => Promise<void>,
  ) {}

  async saveMeasurement(session: Id, body: MeasurementBody): Promise<boolean> {
    const { client } = this;
    const path = endpoints.sessionMeasurements(session);
    try {
      await client.request(path, { method: "POST", data: body });
      return true;
    } catch (failure) {
      if (!isNoAnswer(failure)) throw failure;
    }
    const record: MeasurementRecord = { id: body.client_id, path, data: body, kind: "measurement" };
    await client.outbox.put(client.scope, record);
    return false;
  }

  async upload(session: Id, bytes: Uint8Array | ArrayBuffer, name: string): Promise<boolean> {
    const picture = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const record: ImageRecord = {
      id: clientId(),
      path: endpoints.sessionEvidence(session),
      kind: "image",
      bytes: picture,
      name,
    };
    try {
      await this.sendImage(record);
      return true;
    } catch (failure) {
      if (!isNoAnswer(failure)) throw failure;
    }
    await this.client.outbox.putWithBytes(this.client.scope, record, picture);
    return false;
  }

  sendImage(record: ImageRecord | OutboxRecord): Promise<void> {
    return this.postForm(String(record.path), () => imageForm(record));
  }

  sync(): Promise<number> {
    if (this.syncing) return this.syncing;
    const running: Promise<number> = this.runSync().finally(() => {
      if (this.syncing === running) this.syncing = null;
    });
    this.syncing = running;
    return running;
  }

  private async runSync(): Promise<number> {
    const { client } = this;
    const scope = client.scope;
    const records = await client.outbox.pending(scope);
    for (const record of records) {
      // Another account signed in meanwhile: the rest waits for its own user.
      if (client.scope !== scope) break;
      try {
        if (record.kind === "image") await this.sendImage(record);
        else await client.request(String(record.path), { method: "POST", data: record.data });
      } catch (failure) {
        // Kept, and the later records behind it: the order of readings is the order they were taken in.
        if (isRefusal(failure)) throw new RecordRefused(record, failure);
        throw failure;
      }
      await client.outbox.remove(scope, record.id);
    }
    return records.length;
  }
}

/** The multipart form of an image record, built anew for every attempt. */
async function imageForm(record: ImageRecord | OutboxRecord): Promise<FormData> {
  const form = new FormData();
  form.append("client_id", record.id);
  // Queued images come back as base64; that code comes with the queue's, not with the first screen.
  const bytes =
    record.bytes instanceof Uint8Array
      ? record.bytes
      : (await import("../storage/record_bytes")).fromBase64(String(record.bytes));
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
  form.append("file", file, String(record.name));
  return form;
}
