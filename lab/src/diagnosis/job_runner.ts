// Runs queued analyses: a snapshot of the session goes through the engine, and its step is stored.
import type { SessionRow, SessionStore } from "../sessions/session_store.js";
import { nextStep, type DiagnosisStep, type SessionSnapshot } from "./engine.js";
import type { JobRow, JobStore } from "./job_store.js";
import { pendingTest } from "./pending_tests.js";

export interface Timer {
  cancel(): void;
}

export interface RunnerOptions {
  /** How long a queued analysis waits before it runs, so that a polling client sees "analyzing". */
  delayMs?: number;
  /** Starts the one timer; tests give their own and fire it when they choose. */
  schedule?: (run: () => void, delayMs: number) => Timer;
  engine?: (snapshot: SessionSnapshot) => DiagnosisStep;
  /** Told about a fault that ended a job as "analysis_failed". */
  onFault?: (error: unknown, job: JobRow) => void;
}

function realTimer(run: () => void, delayMs: number): Timer {
  const handle = setTimeout(run, delayMs);
  return { cancel: () => clearTimeout(handle) };
}

export function snapshotOf(sessions: SessionStore, row: SessionRow): SessionSnapshot {
  return {
    id: row.id,
    family: row.family,
    supplyV: row.supply_v,
    specification: sessions.specification(row),
    evidenceIds: sessions.evidence(row.id).map((item) => item.id),
    readings: sessions.measurements(row.id),
  };
}

/**
 * Nothing runs until `start`; after it, each queued analysis runs `delayMs` later, and `stop` cancels
 * what waits. `runPending` runs every queued job at once, whether started or not.
 */
export class JobRunner {
  private started = false;
  private timer: Timer | null = null;
  private readonly delayMs: number;
  private readonly schedule: NonNullable<RunnerOptions["schedule"]>;
  private readonly engine: NonNullable<RunnerOptions["engine"]>;

  constructor(
    private readonly sessions: SessionStore,
    private readonly jobs: JobStore,
    private readonly options: RunnerOptions = {},
  ) {
    this.delayMs = options.delayMs ?? 0;
    this.schedule = options.schedule ?? realTimer;
    this.engine = options.engine ?? nextStep;
  }

  /** Queues an analysis of the session and moves it to "analyzing"; answers the job id. */
  queueAnalysis(sessionId: string): number {
    const id = this.sessions.atomically(() => {
      const jobId = this.jobs.queue(sessionId, "analysis");
      this.sessions.startAnalysis(sessionId, jobId);
      return jobId;
    });
    this.wake();
    return id;
  }

  /** Also picks up jobs left queued by an earlier run of the lab. */
  start(): void {
    this.started = true;
    this.wake();
  }

  stop(): void {
    this.started = false;
    this.timer?.cancel();
    this.timer = null;
  }

  /** Runs every queued job now, oldest first; answers how many ran. */
  runPending(): number {
    const queued = this.jobs.queued();
    for (const job of queued) this.run(job);
    return queued.length;
  }

  private wake(): void {
    if (!this.started || this.timer) return;
    this.timer = this.schedule(() => {
      this.timer = null;
      this.runPending();
    }, this.delayMs);
  }

  private run(job: JobRow): void {
    try {
      this.sessions.atomically(() => {
        const row = this.sessions.row(job.session_id);
        // A session that left "analyzing" meanwhile (cancelled, say) no longer waits for this answer.
        if (!row || row.state !== "analyzing") return this.jobs.finish(job.id, "skipped");
        const step = this.engine(snapshotOf(this.sessions, row));
        if (step.kind === "fail") {
          this.sessions.failAnalysis(row.id, job.id, step.code);
          this.jobs.finish(job.id, "failed");
        } else {
          this.sessions.completeAnalysis(row.id, job.id, step.state, pendingTest(step.check));
          this.jobs.finish(job.id, "completed");
        }
      });
    } catch (error) {
      // A fault in the engine must not leave the session analysing for ever, nor stop the other jobs.
      this.options.onFault?.(error, job);
      this.sessions.atomically(() => {
        this.sessions.failAnalysis(job.session_id, job.id, "analysis_failed");
        this.jobs.finish(job.id, "failed");
      });
    }
  }
}
