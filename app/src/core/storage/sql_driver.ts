// The tiny SQL interface the outbox runs its fixed statements through, one driver per platform.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlDriver {
  /** Runs one statement with bound parameters, in call order, and answers its rows (empty for writes). */
  execute(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}
