// Reads DC volts from an instrument on a serial port, one command at a time: an SCPI multimeter (with or without a
// scanner) or a board speaking the plain line protocol. Reopens the port when it goes away, and turns every problem
// into one of the failure codes the lab and the client know.
import { stat } from "node:fs";
import { ReadlineParser, SerialPort } from "serialport";
import { lineEndings, safeName, type InstrumentSettings } from "./instrument_settings.js";

/** The failure codes a bridge answers with; the client has a label for each. */
export type FailureCode = "timeout" | "out_of_range" | "precondition_failed";

export type InstrumentAnswer =
  { kind: "reading"; value: number } | { kind: "failed"; code: FailureCode; reason: string; detail?: string };

class Unanswered extends Error {}
class PortGone extends Error {}

const failed = (code: FailureCode, reason: string, detail?: string): InstrumentAnswer => ({
  kind: "failed",
  code,
  reason,
  ...(detail === undefined ? {} : { detail }),
});

/** SCPI's overload indicator (9.9E37) and not-a-number (9.91E37) both start here. */
const overload = 9.9e37;

/** "+4.98100000E+00", "4.981", "4.981 V": the number at the start, or null. */
function parseVolts(line: string): number | null {
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*(?:V|VDC)?\s*$/i.exec(line);
  return match ? Number(match[1]) : null;
}

/** What an instrument sent, fit for one line of the log: printable characters only, and not too many. */
const printable = (text: string) => text.replace(/[^\x20-\x7e]/g, "?").slice(0, 80);

/** The reading's verdict: a voltage in 0–5 V, or why not. */
export function readingVerdict(line: string): InstrumentAnswer {
  const value = parseVolts(line);
  if (value === null) return failed("out_of_range", "unreadable_answer", printable(line));
  if (Math.abs(value) >= overload) return failed("out_of_range", "over_range");
  if (value < 0 || value > 5) return failed("out_of_range", "outside_0_5_v", String(value));
  return { kind: "reading", value };
}

export interface InstrumentOptions {
  say: (line: string) => void;
  /** First wait before reopening a port that failed or went away; it doubles up to five seconds. */
  retryMs: number;
}

export class Instrument {
  private port: SerialPort | null = null;
  /** Why there is no open port: shown once per outage and answered to every read meanwhile. */
  private down: { reason: "no_instrument" | "port_lost"; told: boolean } = {
    reason: "no_instrument",
    told: false,
  };
  private waiting: ((line: string) => void) | null = null;
  private lost: (() => void) | null = null;
  /** An answer may still come after a command timed out; the next command waits it out first. */
  private unsettled = false;
  private identified = false;
  private closedChannel: string | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  private wait: number;
  /** A meter that did not answer who it is on an open port is asked again, as one may be switched on late. */
  private askTimer: ReturnType<typeof setTimeout> | null = null;
  private askWait: number;
  private silenceTold = false;
  private stopped = false;

  constructor(
    private readonly settings: InstrumentSettings,
    private readonly options: InstrumentOptions,
  ) {
    this.wait = options.retryMs;
    this.askWait = options.retryMs;
  }

  start(): void {
    this.open();
  }

  stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.askTimer) clearTimeout(this.askTimer);
    if (this.watch) clearInterval(this.watch);
    const port = this.port;
    this.port = null;
    if (!port?.isOpen) return Promise.resolve();
    return new Promise((resolve) => port.close(() => resolve()));
  }

  /** One reading at `pointId`: serialised with every other command on the port; never rejects. */
  read(pointId: string): Promise<InstrumentAnswer> {
    return this.exclusive(() => this.readNow(pointId));
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private open(): void {
    this.retryTimer = null;
    if (this.stopped) return;
    const { serialPort, baudRate, dataBits, parity, stopBits, lineEnding } = this.settings;
    const port = new SerialPort({ path: serialPort, baudRate, dataBits, parity, stopBits, autoOpen: false });
    port.open((error) => {
      if (this.stopped) {
        if (!error) port.close();
        return;
      }
      if (error) {
        if (!this.down.told) {
          this.down.told = true;
          this.options.say(
            this.down.reason === "port_lost"
              ? `Serial port ${serialPort} cannot be opened again (${error.message}); still trying.`
              : `No instrument: serial port ${serialPort} cannot be opened (${error.message}); trying again until it can.`,
          );
        }
        this.retryTimer = setTimeout(() => this.open(), this.wait);
        this.wait = Math.min(this.wait * 2, Math.max(this.options.retryMs, 5000));
        return;
      }
      const back = this.down.reason === "port_lost";
      this.port = port;
      this.wait = this.options.retryMs;
      this.identified = false;
      this.closedChannel = null;
      this.unsettled = false;
      this.askWait = this.options.retryMs;
      this.silenceTold = false;
      // A line counts only once its ending came: what a port lost midway had sent is dropped with the parser.
      const parser = port.pipe(
        new ReadlineParser({ delimiter: lineEndings[lineEnding] === "\r" ? "\r" : "\n" }),
      );
      parser.on("data", (line: string) => {
        const taker = this.waiting;
        this.waiting = null;
        taker?.(line.replace(/\r$/, "").trim());
      });
      port.on("error", () => {
        // A close follows whatever went wrong; that is where the port is given up.
      });
      port.on("close", () => this.gone(port));
      this.watchDevice(port);
      this.options.say(back ? `Serial port ${serialPort} is back.` : `Serial port ${serialPort} open.`);
      void this.exclusive(() => this.identify());
    });
  }

  /**
   * A port whose device node went away (a USB adapter pulled, a pseudo-terminal pair gone) does not always report
   * it while idle; the node is looked at twice a second, and one that is gone or stands for another device now
   * gives the port up. Ports without a node to look at (COM3) rely on the port's own report.
   */
  private watchDevice(port: SerialPort): void {
    stat(this.settings.serialPort, (error, first) => {
      if (error || this.port !== port) return;
      if (this.watch) clearInterval(this.watch);
      this.watch = setInterval(() => {
        stat(this.settings.serialPort, (missing, now) => {
          if (this.port !== port || (!missing && now.rdev === first.rdev)) return;
          this.gone(port);
          port.close(() => {});
        });
      }, 500);
    });
  }

  private gone(port: SerialPort): void {
    if (this.port !== port) return;
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.port = null;
    this.waiting = null;
    this.lost?.();
    if (this.stopped) return;
    this.down = { reason: "port_lost", told: true };
    this.options.say(`Serial port ${this.settings.serialPort} was lost; reopening it as soon as it is back.`);
    this.retryTimer = setTimeout(() => this.open(), this.wait);
  }

  /** Sends one command; with `answered`, settles with the next whole line the instrument sends. */
  private async command(text: string, answered: boolean): Promise<string | null> {
    const port = this.port;
    if (!port) throw new PortGone();
    if (this.unsettled) {
      this.unsettled = false;
      await new Promise((resolve) => setTimeout(resolve, Math.min(250, this.settings.timeoutMs)));
      if (this.port !== port) throw new PortGone();
    }
    return new Promise<string | null>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = () => {
        if (timer) clearTimeout(timer);
        this.waiting = null;
        this.lost = null;
      };
      this.lost = () => {
        done();
        reject(new PortGone());
      };
      if (answered) {
        this.waiting = (line) => {
          done();
          resolve(line);
        };
        timer = setTimeout(() => {
          done();
          // A meter that went quiet may have been switched off and on: set it up again before the next reading.
          this.unsettled = true;
          this.identified = false;
          this.closedChannel = null;
          reject(new Unanswered(text));
        }, this.settings.timeoutMs);
      }
      port.write(text + lineEndings[this.settings.lineEnding], (error) => {
        if (error) {
          done();
          reject(new PortGone());
        } else if (!answered) {
          port.drain(() => {
            done();
            resolve(null);
          });
        }
      });
    });
  }

  private async query(text: string): Promise<string> {
    return (await this.command(text, true)) ?? "";
  }

  /** Asks an SCPI meter who it is and sets it to DC volts; a line board has nothing to ask. */
  private async identify(): Promise<void> {
    if (!this.port || this.identified) return;
    if (this.settings.instrument === "line") {
      this.identified = true;
      this.options.say(`Line protocol board on ${this.settings.serialPort}: READ <point> answers volts.`);
      return;
    }
    try {
      const who = await this.query("*IDN?");
      await this.command("*CLS", false);
      if (this.settings.readCommand === "READ?") await this.command("CONF:VOLT:DC", false);
      const error = await this.instrumentError();
      this.identified = true;
      this.silenceTold = false;
      // Said once the meter is set up, so that whoever watches the log knows readings can be asked for.
      this.options.say(`Instrument: ${printable(who)}${error ? ` (it refused its setup: ${error})` : ""}`);
    } catch (error) {
      if (error instanceof Unanswered) {
        if (!this.silenceTold)
          this.options.say(`No instrument answers *IDN? on ${this.settings.serialPort}.`);
        this.silenceTold = true;
        this.askAgain();
      } else if (!(error instanceof PortGone)) throw error;
    }
  }

  /** Asks a silent meter again while its port stays open, the wait doubling up to five seconds. */
  private askAgain(): void {
    const port = this.port;
    if (this.askTimer) clearTimeout(this.askTimer);
    this.askTimer = setTimeout(() => {
      this.askTimer = null;
      if (this.stopped || this.port !== port || this.identified) return;
      void this.exclusive(() => this.identify());
    }, this.askWait);
    this.askWait = Math.min(this.askWait * 2, Math.max(this.options.retryMs, 5000));
  }

  /** The first error in the meter's queue, or null when it reports none; the queue is emptied. */
  private async instrumentError(): Promise<string | null> {
    const answer = await this.query("SYST:ERR?");
    const match = /^\s*([+-]?\d+)\s*,\s*(.*)$/.exec(answer);
    if (match && Number(match[1]) === 0) return null;
    await this.command("*CLS", false);
    return printable(match ? `${match[1]}, ${match[2]}` : answer);
  }

  private async readNow(pointId: string): Promise<InstrumentAnswer> {
    if (!this.port) return failed("precondition_failed", this.down.reason);
    const { channels, instrument } = this.settings;
    const channel = channels.size > 0 ? channels.get(pointId) : undefined;
    if (channels.size > 0 && channel === undefined) return failed("precondition_failed", "point_not_wired");
    try {
      if (instrument === "line") {
        const name = channel ?? pointId;
        if (!safeName.test(name)) return failed("precondition_failed", "point_not_wired");
        const line = await this.query(`READ ${name}`);
        const error = /^ERR\b\s*(.*)$/i.exec(line);
        if (error) return failed("out_of_range", "instrument_error", printable(error[1]));
        return readingVerdict(line);
      }
      if (!this.identified) {
        await this.identify();
        if (!this.identified) return failed("timeout", "instrument_silent");
      }
      if (channel !== undefined && channel !== this.closedChannel) {
        if (this.closedChannel !== null) await this.command(`ROUT:OPEN (@${this.closedChannel})`, false);
        this.closedChannel = null;
        await this.command(`ROUT:CLOS (@${channel})`, false);
        this.closedChannel = channel;
      }
      let line: string | null = null;
      try {
        line = await this.query(this.settings.readCommand);
      } catch (error) {
        if (!(error instanceof Unanswered)) throw error;
      }
      // A meter that cannot take the reading says why in its error queue, often instead of answering.
      const error = await this.instrumentError();
      if (error) return failed("out_of_range", "instrument_error", error);
      if (line === null) return failed("timeout", "no_answer");
      return readingVerdict(line);
    } catch (error) {
      if (error instanceof Unanswered) return failed("timeout", "no_answer");
      if (error instanceof PortGone) return failed("precondition_failed", "port_lost");
      throw error;
    }
  }
}
