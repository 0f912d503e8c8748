// Bytes as base64 text and back, as records keep pictures; the platform's own coder where it has one.
import type { RecordWithBytes, SqlParam, SqlValue } from "./sql_driver";

type Coders = {
  toBase64?: (this: Uint8Array) => string;
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
};

export function toBase64(bytes: Uint8Array): string {
  const native = (Uint8Array.prototype as Coders).toBase64;
  if (native) return native.call(bytes);
  let binary = "";
  // In slices, so that large pictures do not overflow the argument list.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as Coders).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function isRecordWithBytes(value: unknown): value is RecordWithBytes {
  return (
    typeof value === "object" &&
    value !== null &&
    "record" in value &&
    "bytes" in value &&
    value.bytes instanceof Uint8Array
  );
}

/** The parameter as stored: the record's JSON text, its "bytes" member (where the record puts it) in base64. */
export function storedValue(param: SqlParam): SqlValue {
  if (!isRecordWithBytes(param)) return param;
  return JSON.stringify({ ...param.record, bytes: toBase64(param.bytes) });
}
