// The instrument and serial port settings of a bridge for real instruments, read from its credentials.json.
export type InstrumentKind = "scpi" | "line";
export type Parity = "none" | "even" | "odd";
export type LineEnding = "lf" | "crlf" | "cr";
export type ScpiReadCommand = "READ?" | "MEAS:VOLT:DC?";

export interface InstrumentSettings {
  instrument: InstrumentKind;
  /** The serial device, such as /dev/ttyUSB0. */
  serialPort: string;
  baudRate: number;
  dataBits: 7 | 8;
  parity: Parity;
  stopBits: 1 | 2;
  lineEnding: LineEnding;
  /** How long the instrument has to answer one command. */
  timeoutMs: number;
  readCommand: ScpiReadCommand;
  /** Test point → scanner channel ("101") or the board's input name; empty for a meter with one input. */
  channels: Map<string, string>;
}

export const instrumentDefaults = {
  instrument: "scpi",
  baudRate: 9600,
  dataBits: 8,
  parity: "none",
  stopBits: 1,
  lineEnding: "lf",
  timeoutMs: 3000,
  readCommand: "READ?",
} as const;

/** The text that ends a line on the wire, each way. */
export const lineEndings: Record<LineEnding, string> = { lf: "\n", crlf: "\r\n", cr: "\r" };

/** Names that go into a command as they stand: nothing that could end it or start another. */
export const safeName = /^[A-Za-z0-9_.:-]{1,32}$/;
const scpiChannel = /^[0-9]{1,6}$/;

export class SettingsError extends Error {}

function oneOf<T extends string | number>(
  record: Record<string, unknown>,
  key: string,
  allowed: readonly T[],
  fallback: T,
  file: string,
): T {
  const value = record[key];
  if (value === undefined) return fallback;
  if (!allowed.includes(value as T)) {
    const shown = allowed.map((item) => JSON.stringify(item)).join(", ");
    throw new SettingsError(`${file}: "${key}" must be one of ${shown} (got ${JSON.stringify(value)}).`);
  }
  return value as T;
}

function whole(
  record: Record<string, unknown>,
  key: string,
  [least, most]: [number, number],
  fallback: number,
  file: string,
): number {
  const value = record[key];
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < least || value > most) {
    throw new SettingsError(`${file}: "${key}" must be a whole number from ${least} to ${most}.`);
  }
  return value;
}

function channelsOf(record: Record<string, unknown>, instrument: InstrumentKind, file: string) {
  const channels = new Map<string, string>();
  const value = record.channels;
  if (value === undefined) return channels;
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new SettingsError(
      `${file}: "channels" must map each test point to its channel, such as {"TP1": 101}.`,
    );
  }
  for (const [point, raw] of Object.entries(value as Record<string, unknown>)) {
    const channel = typeof raw === "number" && Number.isInteger(raw) ? String(raw) : raw;
    const fits =
      typeof channel === "string" && (instrument === "scpi" ? scpiChannel : safeName).test(channel);
    if (!fits) {
      const hint =
        instrument === "scpi"
          ? "a scanner channel number such as 101"
          : "the board's input name: letters, digits, _ . : -";
      throw new SettingsError(
        `${file}: the channel of "${point}" must be ${hint} (got ${JSON.stringify(raw)}).`,
      );
    }
    channels.set(point, channel);
  }
  return channels;
}

/** Reads the settings of a bridge with `"simulate": false`; every problem is one sentence naming the key. */
export function readInstrumentSettings(record: Record<string, unknown>, file: string): InstrumentSettings {
  const port = record.serial_port;
  if (typeof port !== "string" || port.trim() === "") {
    throw new SettingsError(
      `${file} lacks "serial_port" (the instrument's serial port, such as /dev/ttyUSB0 or COM3).`,
    );
  }
  const instrument = oneOf(record, "instrument", ["scpi", "line"], instrumentDefaults.instrument, file);
  return {
    instrument,
    serialPort: port.trim(),
    baudRate: whole(record, "baud_rate", [50, 4_000_000], instrumentDefaults.baudRate, file),
    dataBits: oneOf(record, "data_bits", [7, 8], instrumentDefaults.dataBits, file),
    parity: oneOf(record, "parity", ["none", "even", "odd"], instrumentDefaults.parity, file),
    stopBits: oneOf(record, "stop_bits", [1, 2], instrumentDefaults.stopBits, file),
    lineEnding: oneOf(record, "line_ending", ["lf", "crlf", "cr"], instrumentDefaults.lineEnding, file),
    timeoutMs: whole(record, "timeout_ms", [50, 60_000], instrumentDefaults.timeoutMs, file),
    readCommand: oneOf(
      record,
      "read_command",
      ["READ?", "MEAS:VOLT:DC?"],
      instrumentDefaults.readCommand,
      file,
    ),
    channels: channelsOf(record, instrument, file),
  };
}

/** One line for the log: how the port is set up. */
export function describeSettings(settings: InstrumentSettings): string {
  const frame = `${settings.dataBits}${settings.parity[0].toUpperCase()}${settings.stopBits}`;
  const kind = settings.instrument === "scpi" ? "SCPI multimeter" : "line protocol board";
  return `${kind} on ${settings.serialPort} (${settings.baudRate} baud, ${frame}, ${settings.lineEnding})`;
}
