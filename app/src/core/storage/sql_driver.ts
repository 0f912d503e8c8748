// The tiny SQL interface the outbox runs its fixed statements through, one driver per platform.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

/**
 * A parameter stored as the JSON text of `record` with its "bytes" member holding `bytes` in base64. A driver whose
 * database runs elsewhere (the browser's worker) hands the bytes over without copying them and encodes them there,
 * so a large picture costs the page's thread nothing; the others encode it where they run.
 */
export type RecordWithBytes = { record: Record<string, unknown>; bytes: Uint8Array };

export type SqlParam = SqlValue | RecordWithBytes;

export interface SqlDriver {
  /** Runs one statement with bound parameters, in call order, and answers its rows (empty for writes). */
  execute(sql: string, params?: SqlParam[]): Promise<SqlRow[]>;
}
