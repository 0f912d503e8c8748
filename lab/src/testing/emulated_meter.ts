// An emulated bench instrument for tests: speaks SCPI (a DC voltmeter, with a scanner when given channels) or the
// plain line protocol on a serial port, here one end of a pseudo-terminal pair, and reads its voltages from the
// bench circuit. Switches on standard input make it silent, report errors or read over range.
// Run: npx tsx lab/src/testing/emulated_meter.ts --port PATH --protocol scpi|line [--channels TP1=101,TP2=102]
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { ReadlineParser, SerialPort } from "serialport";
import { benchVoltage, type BenchCircuit } from "./bench_circuit.js";

export type MeterProtocol = "scpi" | "line";
export type MeterMode = "normal" | "silent" | "error" | "over_range";

/** One control line on standard input, a JSON object with any of these members. */
export interface MeterControl {
  circuit?: BenchCircuit;
  /** The point a single-input meter's probes touch. */
  probe?: string;
  mode?: MeterMode;
  /** A fixed reading in place of the circuit's; null goes back to the circuit. */
  volts?: number | null;
}

export const meterIdentity = "FERROLIN,EMULATED-DMM,0001,1.0";

const scpiVolts = (value: number) => {
  const text = value.toExponential(8).toUpperCase();
  return text.startsWith("-") ? text : `+${text}`;
};

/** The instrument's behaviour, apart from any port: a command in, the lines it answers out. */
export class EmulatedMeter {
  private circuit: BenchCircuit | null = null;
  private probe: string | null = null;
  private mode: MeterMode = "normal";
  private volts: number | null = null;
  private closed: string | null = null;
  private errors: string[] = [];
  private readonly points = new Map<string, string>();

  constructor(
    readonly protocol: MeterProtocol,
    channels: ReadonlyMap<string, string> = new Map(),
  ) {
    for (const [point, channel] of channels) this.points.set(channel, point);
  }

  control(change: MeterControl): void {
    if (change.circuit !== undefined) this.circuit = change.circuit;
    if (change.probe !== undefined) this.probe = change.probe;
    if (change.mode !== undefined) this.mode = change.mode;
    if (change.volts !== undefined) this.volts = change.volts;
  }

  /** The answer to one command line; null when the instrument says nothing. */
  answer(command: string): string | null {
    if (this.mode === "silent") return null;
    return this.protocol === "scpi" ? this.scpi(command.trim().toUpperCase()) : this.line(command.trim());
  }

  private voltageAt(point: string | null): number {
    if (this.volts !== null) return this.volts;
    if (!this.circuit || point === null) return 0;
    return benchVoltage(this.circuit, point) ?? 0;
  }

  private line(command: string): string | null {
    const read = /^READ\s+(\S+)$/i.exec(command);
    if (!read) return "ERR unknown command";
    if (this.mode === "error") return "ERR adc fault";
    if (this.mode === "over_range") return "9.9E37";
    return this.voltageAt(this.points.get(read[1]) ?? read[1]).toFixed(3);
  }

  private measure(): string | null {
    if (this.mode === "error") {
      this.errors.push('-222,"Data out of range"');
      return null;
    }
    if (this.mode === "over_range") return "+9.90000000E+37";
    const point = this.closed !== null ? (this.points.get(this.closed) ?? null) : this.probe;
    return scpiVolts(this.voltageAt(point));
  }

  private scpi(command: string): string | null {
    if (command === "*IDN?") return meterIdentity;
    if (command === "*CLS") {
      this.errors = [];
      return null;
    }
    if (command === "*RST") {
      this.closed = null;
      return null;
    }
    if (/^SYST(EM)?:ERR(OR)?(:NEXT)?\?$/.test(command)) return this.errors.shift() ?? '+0,"No error"';
    if (/^CONF(IGURE)?:VOLT(AGE)?(:DC)?(\s.*)?$/.test(command)) return null;
    const route = /^ROUT(E)?:(CLOS(E)?|OPEN)\s*\(@(\d+)\)$/.exec(command);
    if (route) {
      if (route[2].startsWith("CLOS")) this.closed = route[4];
      else if (this.closed === route[4]) this.closed = null;
      return null;
    }
    if (command === "READ?" || /^MEAS(URE)?:VOLT(AGE)?(:DC)?\?$/.test(command)) return this.measure();
    this.errors.push('-113,"Undefined header"');
    return null;
  }
}

function options(argv: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 2)
    found.set(argv[index].replace(/^--/, ""), argv[index + 1]);
  return found;
}

/**
 * Serves the meter on `path`, reopening it whenever it goes away (the pair's other program stopped and came back);
 * prints "ready" each time it is open, every command it gets after "got ", and "ok" after each control line.
 */
function serve(meter: EmulatedMeter, path: string, ending: string): void {
  const open = () => {
    const port = new SerialPort({ path, baudRate: 9600, autoOpen: false });
    port.open((error) => {
      if (error) {
        setTimeout(open, 100);
        return;
      }
      port.on("error", () => {});
      port.on("close", () => setTimeout(open, 100));
      port
        .pipe(new ReadlineParser({ delimiter: ending === "\r" ? "\r" : "\n" }))
        .on("data", (raw: string) => {
          const command = raw.replace(/\r$/, "");
          process.stdout.write(`got ${command}\n`);
          const answer = meter.answer(command);
          if (answer !== null) port.write(answer + ending);
        });
      process.stdout.write("ready\n");
    });
  };
  open();
}

function main(argv: string[]): void {
  const given = options(argv);
  const path = given.get("port");
  const protocol = given.get("protocol") ?? "scpi";
  if (!path || (protocol !== "scpi" && protocol !== "line")) {
    process.stderr.write(
      "Usage: emulated_meter.ts --port PATH --protocol scpi|line [--channels TP1=101,…]\n",
    );
    process.exit(2);
  }
  const channels = new Map(
    (given.get("channels") ?? "")
      .split(",")
      .filter(Boolean)
      .map((pair) => pair.split("=") as [string, string]),
  );
  const endings: Record<string, string> = { lf: "\n", crlf: "\r\n", cr: "\r" };
  const meter = new EmulatedMeter(protocol, channels);
  const controls = createInterface({ input: process.stdin });
  // The test that started the meter is gone once its pipe closes: so is the meter.
  controls.on("close", () => process.exit(0));
  controls.on("line", (line) => {
    meter.control(JSON.parse(line) as MeterControl);
    process.stdout.write("ok\n");
  });
  serve(meter, path, endings[given.get("line-ending") ?? "lf"] ?? "\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
