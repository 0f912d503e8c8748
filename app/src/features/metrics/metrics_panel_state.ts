// State of the metrics panel: the period and activity shown, the last record, the inspected day, the refresh.
import type { FerroApi } from "../../core/networking/api";
import { endpoints, type MetricsMode } from "../../core/networking/endpoints";
import { recordListOf, recordOf, type ServiceRecord } from "../../core/records";
import { ScreenState } from "../../core/screen_state";
import { AppStrings } from "../../l10n/texts";

export type Period = 7 | 30 | 90;
export type Series = "requests" | "tokens" | "latency";

export const periods: readonly Period[] = [7, 30, 90];
export const modes: readonly MetricsMode[] = ["real", "simulation", "all"];
export const seriesChoices: readonly Series[] = ["requests", "tokens", "latency"];

/** How often the panel asks again while it is shown. */
export const refreshMs = 30_000;

export type MetricsPanelOptions = { api: FerroApi; refreshMs?: number };

export class MetricsPanelState extends ScreenState {
  readonly api: FerroApi;
  data: ServiceRecord | null = null;
  days: Period = 30;
  mode: MetricsMode = "real";
  series: Series = "requests";
  /** Index into the record's daily list of the day being inspected. */
  selectedDay: number | null = null;

  private readonly refreshEvery: number;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;

  constructor({ api, refreshMs: every = refreshMs }: MetricsPanelOptions) {
    super();
    this.api = api;
    this.refreshEvery = every;
  }

  /** Loads at once for an administrator; the refresh ticks for everyone and does nothing for others. */
  start(): void {
    if (this.disposed || this.refreshTimer !== null) return;
    if (this.api.isAdmin) void this.load();
    this.refreshTimer = setInterval(() => {
      if (this.api.isAdmin && !this.busy) void this.load();
    }, this.refreshEvery);
  }

  dispose(): void {
    this.disposed = true;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.clearListeners();
  }

  strings(): AppStrings {
    return new AppStrings(this.api.language);
  }

  /** The record for the period and activity on screen; a failure keeps the previous record beside its message. */
  async load(): Promise<void> {
    if (!this.api.isAdmin) return;
    await this.perform(async () => {
      const answer = await this.api.request(endpoints.adminMetrics(this.days, this.mode));
      if (this.disposed) return;
      this.data = { ...recordOf(answer) };
      this.selectedDay = null;
    });
  }

  protected failureLanguage(): string {
    return this.api.language;
  }

  setDays(days: Period): void {
    if (this.disposed || this.busy) return;
    this.days = days;
    this.notify();
    void this.load();
  }

  setMode(mode: MetricsMode): void {
    if (this.disposed || this.busy) return;
    this.mode = mode;
    this.notify();
    void this.load();
  }

  /** Another series; the inspected day goes with the one it was read on. Allowed while a request runs. */
  setSeries(series: Series): void {
    if (this.disposed) return;
    this.series = series;
    this.selectedDay = null;
    this.notify();
  }

  /** The days of the record, each element that is no object read as an empty one. */
  get daily(): ServiceRecord[] {
    return recordListOf(this.data?.["daily"]);
  }

  /** Inspects a day (or none); indexes outside the daily list count as none. */
  selectDay(index: number | null): void {
    if (this.disposed) return;
    const next = index !== null && index >= 0 && index < this.daily.length ? index : null;
    if (next === this.selectedDay) return;
    this.selectedDay = next;
    this.notify();
  }

  /** The arrow keys of the chart: one day on, or back; from none the first step lands on an end. */
  stepDay(step: 1 | -1): void {
    const days = this.daily.length;
    if (days === 0) return;
    const current = this.selectedDay;
    const next =
      current === null ? (step > 0 ? 0 : days - 1) : Math.min(Math.max(current + step, 0), days - 1);
    this.selectDay(next);
  }
}
