// A queued record the service refused, as the pending-records banner names it, and the sync that keeps going past it.
import { RecordRefused } from "../../core/networking/api_failures";
import { readingText, recordOf, textOf } from "../../core/records";

/** A reading by its point and value ("TP1 · 7.000 V"), an image by its file name. */
export function refusedRecordText(record: Readonly<Record<string, unknown>>): string {
  if (record["kind"] === "image") return textOf(record["name"]);
  const data = recordOf(record["data"]);
  return `${textOf(data["point_id"])} · ${readingText(data["value"])} V`;
}

/** The sync's refusal of a record, or null when everything went; any other failure stays a failure. */
export async function keepRefusal(sync: Promise<unknown>): Promise<RecordRefused | null> {
  try {
    await sync;
    return null;
  } catch (failure) {
    if (failure instanceof RecordRefused) return failure;
    throw failure;
  }
}
