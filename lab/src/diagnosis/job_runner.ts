// Runs queued analyses: a snapshot of the session goes through the engine, and its step is stored with
// its hypotheses and trace entry.
import { BackgroundRunner, realTimer, type Schedule } from "../background_runner.js";
import type { SessionRow, SessionStore } from "../sessions/session_store.js";
import type { AnalysisStore } from "./analysis_store.js";
import { buildModel } from "./circuit_model.js";
import { hypothesisData, pendingTest, traceOutput } from "./diagnosis_texts.js";
import {
  engineRules,
  nextStep,
  type DiagnosisStep,
  type EngineRules,
  type SessionSnapshot,
} from "./engine.js";
import type { JobRow, JobStore } from "./job_store.js";

/** The simulated provider's name in trace entries, and the model it reports. */
export const simulationProvider = "simulation";
export const simulationModel = "ferrolin-sim-reasoner-1";

export interface RunnerOptions {
  /** How long a queued analysis waits before it runs, so that a polling client sees "analyzing". */
  delayMs?: number;
  schedule?: Schedule;
  engine?: (snapshot: SessionSnapshot) => DiagnosisStep;
  /** The engine's budget and choice of points; the budget is also named in the texts. */
  rules?: EngineRules;
  /** Told about a fault that ended a job as "analysis_failed". */
  onFault?: (error: unknown, job: JobRow) => void;
  /** The analysis attempt of every session (1 = its first) that fails with `code`, to show the failure path. */
  failing?: { attempt: number; code: string } | null;
}

export function snapshotOf(sessions: SessionStore, row: SessionRow): SessionSnapshot {
  const specification = sessions.specification(row);
  return {
    id: row.id,
    family: row.family,
    supplyV: row.supply_v,
    specification,
    model: specification
      ? buildModel({
          family: row.family,
          supply_v: row.supply_v,
          points: specification.points,
          connections: specification.connections,
        })
      : null,
    evidenceIds: sessions.evidence(row.id).map((item) => item.id),
    readings: sessions.measurements(row.id),
    analysisSteps: row.analysis_steps,
    confirmations: sessions
      .confirmations(row.id)
      .filter((confirmation) => confirmation.kind === "connection")
      .map(({ point_id, connection }) => ({ point_id, connection })),
  };
}

/**
 * Nothing runs until `start`; after it, each queued analysis runs `delayMs` later, and `stop` cancels
 * what waits. `runPending` runs every queued job at once, whether started or not.
 */
export class JobRunner extends BackgroundRunner {
  private readonly delayMs: number;
  private readonly engine: NonNullable<RunnerOptions["engine"]>;
  private readonly rules: EngineRules;

  constructor(
    private readonly sessions: SessionStore,
    private readonly jobs: JobStore,
    private readonly analyses: AnalysisStore,
    private readonly options: RunnerOptions = {},
  ) {
    super(options.schedule ?? realTimer);
    this.delayMs = options.delayMs ?? 0;
    this.rules = options.rules ?? engineRules;
    this.engine = options.engine ?? ((snapshot) => nextStep(snapshot, this.rules));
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

  /** Runs every queued job now, oldest first; answers how many ran. */
  runPending(): number {
    const queued = this.jobs.queued();
    for (const job of queued) this.run(job);
    this.release();
    return queued.length;
  }

  /** A queued job, one left by an earlier run of the lab too, runs `delayMs` later. */
  protected nextDelayMs(): number | null {
    return this.jobs.queued().length > 0 ? this.delayMs : null;
  }

  protected turn(): void {
    this.runPending();
  }

  private run(job: JobRow): void {
    try {
      this.sessions.atomically(() => {
        const row = this.sessions.row(job.session_id);
        // A session that left "analyzing" meanwhile (cancelled, say) no longer waits for this answer.
        if (!row || row.state !== "analyzing") return this.jobs.finish(job.id, "skipped");
        const attempt = this.analyses.attempts(row.id) + 1;
        const failing = this.options.failing;
        if (failing && failing.attempt === attempt) return this.fail(row.id, job, attempt, failing.code);

        const snapshot = snapshotOf(this.sessions, row);
        const step = this.engine(snapshot);
        if (step.kind === "fail") return this.fail(row.id, job, attempt, step.code);
        const analysisStep = row.analysis_steps + 1;
        const texts = { model: snapshot.model, budget: this.rules.budget };
        const hypotheses = hypothesisData(step, analysisStep, snapshot.evidenceIds, texts);
        this.analyses.addHypotheses(row.id, analysisStep, hypotheses);
        this.analyses.addTraceEntry(row.id, job.id, {
          step: attempt,
          model: simulationModel,
          provider: simulationProvider,
          request_id: `simulation-job-${job.id}`,
          output: traceOutput(step, texts),
        });
        this.sessions.completeAnalysis(
          row.id,
          job.id,
          step.state,
          { test: pendingTest(step, texts), check: step.kind === "ask" ? step.check : { kind: "end" } },
          hypotheses.length,
        );
        this.jobs.finish(job.id, "completed");
      });
    } catch (error) {
      // A fault in the engine must not leave the session analysing for ever, nor stop the other jobs.
      this.options.onFault?.(error, job);
      this.sessions.atomically(() => {
        this.fail(job.session_id, job, this.analyses.attempts(job.session_id) + 1, "analysis_failed");
      });
    }
  }

  /** A step without a result: its trace entry names no model, and the session is ready to be asked again. */
  private fail(sessionId: string, job: JobRow, attempt: number, code: string): void {
    this.analyses.addTraceEntry(sessionId, job.id, {
      step: attempt,
      provider: simulationProvider,
      error: code,
    });
    this.sessions.failAnalysis(sessionId, job.id, code);
    this.jobs.finish(job.id, "failed");
  }
}
