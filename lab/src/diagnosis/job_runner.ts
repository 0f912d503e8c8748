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
import type { Advice, ModelAdvisor } from "./model_advisor.js";
import type { ModelCallStore } from "./model_call_store.js";
import { modelRecords } from "./model_texts.js";

type AskStep = Extract<DiagnosisStep, { kind: "ask" }>;
type WeighedStep = Extract<DiagnosisStep, { kind: "ask" | "end" }>;

/** A configured model: asked at every analysis, its every exchange recorded, its answers checked. */
export interface RunnerModel {
  advisor: ModelAdvisor;
  calls: ModelCallStore;
  provider: string;
  model: string;
}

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
  /** Without one, every step is the engine's. */
  model?: RunnerModel | null;
}

/** What an analysis waiting for the model took from the session when it asked. */
interface Asked {
  snapshot: SessionSnapshot;
  step: AskStep;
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
  /** Analyses waiting for the model's answer, by job id; their jobs stay queued until it is recorded. */
  private readonly asking = new Map<number, Promise<void>>();
  private stopAsking = new AbortController();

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

  /**
   * Runs every queued job now, oldest first; answers how many ran. With a model, a job that asked it ends
   * once its answer is recorded (see `answered`).
   */
  runPending(): number {
    const queued = this.waiting();
    for (const job of queued) this.run(job);
    this.release();
    return queued.length;
  }

  /** Settles once every analysis that asked the model has recorded its step. */
  async answered(): Promise<void> {
    while (this.asking.size > 0) await Promise.all(this.asking.values());
  }

  override start(): void {
    if (this.stopAsking.signal.aborted) this.stopAsking = new AbortController();
    super.start();
  }

  /** Also gives up on the answers awaited: their jobs stay queued and run again on the next start. */
  override stop(): void {
    this.stopAsking.abort();
    super.stop();
  }

  override busy(): boolean {
    return super.busy() || this.asking.size > 0;
  }

  /** A queued job, one left by an earlier run of the lab too, runs `delayMs` later. */
  protected nextDelayMs(): number | null {
    return this.waiting().length > 0 ? this.delayMs : null;
  }

  private waiting(): JobRow[] {
    return this.jobs.queued().filter((job) => !this.asking.has(job.id));
  }

  protected turn(): void {
    this.runPending();
  }

  private run(job: JobRow): void {
    try {
      const asked = this.sessions.atomically((): Asked | void => {
        const row = this.sessions.row(job.session_id);
        // A session that left "analyzing" meanwhile (cancelled, say) no longer waits for this answer.
        if (!row || row.state !== "analyzing") return this.jobs.finish(job.id, "skipped");
        const attempt = this.analyses.attempts(row.id) + 1;
        const failing = this.options.failing;
        if (failing && failing.attempt === attempt) return this.fail(row.id, job, attempt, failing.code);

        const snapshot = snapshotOf(this.sessions, row);
        const step = this.engine(snapshot);
        if (step.kind === "fail") return this.fail(row.id, job, attempt, step.code);
        // An ending is the engine's own: a model's answer can only ask for a check.
        if (this.options.model && step.kind === "ask") return { snapshot, step };
        this.recordEngineStep(job, attempt, step, null, snapshot);
      });
      if (asked) this.ask(job, asked, this.options.model!);
    } catch (error) {
      // A fault in the engine must not leave the session analysing for ever, nor stop the other jobs.
      this.options.onFault?.(error, job);
      this.sessions.atomically(() => {
        this.fail(job.session_id, job, this.analyses.attempts(job.session_id) + 1, "analysis_failed");
      });
    }
  }

  /** The engine's step as the session's; `fallback` says why a configured model's answer did not stand. */
  private recordEngineStep(
    job: JobRow,
    attempt: number,
    step: WeighedStep,
    fallback: Advice | null,
    snapshot: SessionSnapshot,
  ): void {
    const row = this.sessions.row(job.session_id)!;
    const analysisStep = row.analysis_steps + 1;
    const evidenceIds = this.sessions.evidence(row.id).map((item) => item.id);
    const texts = { model: snapshot.model, budget: this.rules.budget };
    const hypotheses = hypothesisData(step, analysisStep, evidenceIds, texts);
    this.analyses.addHypotheses(row.id, analysisStep, hypotheses);
    this.analyses.addTraceEntry(row.id, job.id, {
      step: attempt,
      model: simulationModel,
      provider: simulationProvider,
      request_id: `simulation-job-${job.id}`,
      output: traceOutput(step, texts),
      ...(fallback && !fallback.accepted
        ? {
            model_fallback: {
              provider: this.options.model!.provider,
              model: this.options.model!.model,
              reason: fallback.reason,
              ...(fallback.responseModel === null ? {} : { response_model: fallback.responseModel }),
              ...(fallback.requestId === null ? {} : { request_id: fallback.requestId }),
            },
          }
        : {}),
    });
    this.sessions.completeAnalysis(
      row.id,
      job.id,
      step.state,
      { test: pendingTest(step, texts), check: step.kind === "ask" ? step.check : { kind: "end" } },
      hypotheses.length,
    );
    this.jobs.finish(job.id, "completed");
  }

  /** The model's accepted step as the session's, with the identity the provider reported. */
  private recordModelStep(
    job: JobRow,
    attempt: number,
    asked: Asked,
    advice: Advice & { accepted: true },
  ): void {
    const model = this.options.model!;
    const row = this.sessions.row(job.session_id)!;
    const analysisStep = row.analysis_steps + 1;
    const evidenceIds = this.sessions.evidence(row.id).map((item) => item.id);
    const records = modelRecords(
      advice.answer,
      asked.step,
      asked.snapshot.specification!,
      analysisStep,
      evidenceIds,
      asked.snapshot.model,
    );
    this.analyses.addHypotheses(row.id, analysisStep, records.hypotheses);
    this.analyses.addTraceEntry(row.id, job.id, {
      step: attempt,
      model: model.model,
      provider: model.provider,
      ...(advice.responseModel === null ? {} : { response_model: advice.responseModel }),
      ...(advice.requestId === null ? {} : { request_id: advice.requestId }),
      output: records.output,
    });
    this.sessions.completeAnalysis(
      row.id,
      job.id,
      records.state,
      { test: records.pendingTest, check: records.check },
      records.hypotheses.length,
    );
    this.jobs.finish(job.id, "completed");
  }

  /**
   * Asks the model outside any transaction; its answer (or the engine's step) is recorded only if the session
   * still waits for this very analysis.
   */
  private ask(job: JobRow, asked: Asked, model: RunnerModel): void {
    const stop = this.stopAsking.signal;
    const identity = {
      sessionId: job.session_id,
      jobId: job.id,
      provider: model.provider,
      model: model.model,
    };
    const work = model.advisor
      .advise(
        {
          snapshot: asked.snapshot,
          earlierHypotheses: this.lastStepHypotheses(job.session_id),
        },
        (call) => {
          if (!stop.aborted) model.calls.add(identity, call);
        },
        stop,
      )
      .then((advice) => {
        if (stop.aborted) return;
        this.sessions.atomically(() => {
          const row = this.sessions.row(job.session_id);
          const current = this.jobs.newest(job.session_id, "analysis") === job.id;
          if (!row || row.state !== "analyzing" || !current) return this.jobs.finish(job.id, "skipped");
          const attempt = this.analyses.attempts(row.id) + 1;
          if (advice.accepted) this.recordModelStep(job, attempt, asked, advice);
          else this.recordEngineStep(job, attempt, asked.step, advice, asked.snapshot);
        });
      })
      .catch((error: unknown) => {
        this.options.onFault?.(error, job);
        if (stop.aborted) return;
        this.sessions.atomically(() => {
          this.fail(job.session_id, job, this.analyses.attempts(job.session_id) + 1, "analysis_failed");
        });
      })
      .finally(() => {
        this.asking.delete(job.id);
        this.release();
        this.wake();
      });
    this.asking.set(job.id, work);
  }

  private lastStepHypotheses(sessionId: string): Record<string, unknown>[] {
    const all = this.analyses.hypotheses(sessionId);
    const last = all.at(-1)?.data.analysis_step;
    return all.filter((item) => item.data.analysis_step === last).map((item) => item.data);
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
