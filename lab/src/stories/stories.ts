// Stories of finished sessions: the request and its checks, a runner that lays them out one at a time, and the
// story records a session shows, stale once their sources have changed.
import { BackgroundRunner, realTimer, type Schedule } from "../background_runner.js";
import { ApiError } from "../api_error.js";
import { stateLabel, type Lang } from "../http/languages.js";
import type { SessionRow, SessionStore } from "../sessions/session_store.js";
import {
  layoutStory,
  storyFingerprint,
  type StoryData,
  type StoryFact,
  type StoryInput,
} from "./story_layout.js";
import type { StoryRow, StoryStore } from "./story_store.js";

export interface StoryOptions {
  /** How long a story stays "running" before it is laid out, so that a polling client sees it being made. */
  delayMs?: number;
  schedule?: Schedule;
  /** The story of every session (1 = its first) that fails on purpose; 0 or absent: none. */
  failing?: number;
  layout?: (input: StoryInput) => StoryData;
  /** Told about a fault that ended a story as "layout_failed". */
  onFault?: (error: unknown, story: StoryRow) => void;
}

/** The element of a session record's `storyboards`. */
export interface StoryRecord {
  id: number;
  status: string;
  stale: boolean;
  data?: StoryData;
  created_at: number;
}

const finished: ReadonlySet<string> = new Set(["resolved", "inconclusive"]);

/** Refuses a story the session cannot have now; `newest` is its latest story, if any. */
export function checkStoryAllowed(
  session: { state: string; analysis_steps: number },
  available: boolean,
  newest: { status: string } | undefined,
): void {
  if (!available) throw new ApiError(409, "storyUnavailable");
  if (!finished.has(session.state)) {
    throw new ApiError(409, "storyNeedsFinishedDiagnosis", {
      state: (lang: Lang) => stateLabel(lang, session.state),
    });
  }
  if (session.analysis_steps < 1) throw new ApiError(409, "storyNeedsAnalysis");
  if (newest?.status === "pending" || newest?.status === "running")
    throw new ApiError(409, "storyInProgress");
}

/**
 * Nothing runs until `start`. Then the oldest pending story starts at once and is laid out `delayMs` later,
 * one story at a time. A story left pending or running by a stopped lab resumes at the next start: the layout
 * is a pure function of what is recorded and its result is stored in one transaction, so laying it out again
 * loses nothing.
 */
export class Stories extends BackgroundRunner {
  private readonly layout: NonNullable<StoryOptions["layout"]>;

  constructor(
    readonly store: StoryStore,
    private readonly sessions: SessionStore,
    private readonly facts: (row: SessionRow) => StoryFact[],
    private readonly options: StoryOptions = {},
  ) {
    super(options.schedule ?? realTimer);
    this.layout = options.layout ?? layoutStory;
  }

  /** Asks for a story of the session, with its event; the caller has checked that the user may edit it. */
  request(
    sessionId: string,
    userId: number,
    settings: { storyboardAvailable: boolean; storyboardMode: string },
  ): StoryRecord {
    const story = this.sessions.atomically(() => {
      const row = this.sessions.row(sessionId)!;
      checkStoryAllowed(row, settings.storyboardAvailable, this.store.forSession(row.id)[0]);
      const added = this.store.add(row.id, userId, settings.storyboardMode);
      this.sessions.addEvent(row.id, "story_requested", { storyboard_id: added.id });
      this.sessions.touch(row.id);
      return added;
    });
    this.wake();
    return { id: story.id, status: story.status, stale: false, created_at: story.created_at };
  }

  /** The session's stories, newest first; a done one is stale when the facts it was drawn from changed. */
  records(row: SessionRow): StoryRecord[] {
    let current: string | null = null;
    const currentSources = () => (current ??= storyFingerprint(this.facts(row)));
    return this.store.forSession(row.id).map((story) => {
      const done = story.status === "done" && story.data !== null;
      return {
        id: story.id,
        status: story.status,
        stale: done && story.source_sha256 !== currentSources(),
        ...(done ? { data: JSON.parse(story.data!) as StoryData } : {}),
        created_at: story.created_at,
      };
    });
  }

  /** The story being made is laid out after the delay; the next pending one starts at once. */
  protected nextDelayMs(): number | null {
    if (this.store.oldest("running")) return this.options.delayMs ?? 0;
    return this.store.oldest("pending") ? 0 : null;
  }

  protected turn(): void {
    this.step();
  }

  /** One move, started or not: the story being made is laid out, else the oldest pending one starts. */
  step(): StoryRow | null {
    const running = this.store.oldest("running");
    if (running) {
      this.finish(running);
      return this.store.byId(running.id)!;
    }
    const pending = this.store.oldest("pending");
    if (!pending) return null;
    this.store.start(pending.id);
    return this.store.byId(pending.id)!;
  }

  /** Makes every waiting story now; answers how many ended. */
  runPending(): number {
    let ended = 0;
    for (let moved = this.step(); moved; moved = this.step()) {
      if (moved.status === "done" || moved.status === "failed") ended += 1;
    }
    this.release();
    return ended;
  }

  private finish(story: StoryRow): void {
    try {
      this.sessions.atomically(() => {
        const row = this.sessions.row(story.session_id)!;
        const failing = this.options.failing ?? 0;
        if (failing > 0 && this.store.ordinal(story) === failing)
          return this.fail(story, "provider_unavailable");
        const data = this.layout({ title: row.title, state: row.state, facts: this.facts(row) });
        if (!this.store.complete(story.id, data, data.source_sha256)) return;
        this.sessions.addEvent(row.id, "story_completed", {
          storyboard_id: story.id,
          source_sha256: data.source_sha256,
          frames: data.frames.length,
        });
        this.sessions.touch(row.id);
      });
    } catch (error) {
      // A fault in the layout must not leave the story running for ever, nor stop the stories after it.
      this.options.onFault?.(error, story);
      this.sessions.atomically(() => this.fail(story, "layout_failed"));
    }
  }

  private fail(story: StoryRow, code: string): void {
    if (!this.store.fail(story.id, code)) return;
    this.sessions.addEvent(story.session_id, "story_failed", { storyboard_id: story.id, code });
    this.sessions.touch(story.session_id);
  }
}
