// Measuring bridges: enrolment with a secret shown once, revocation, authentication of a connecting bridge,
// and reading requests from a session through its connection.
import { randomBytes, randomUUID } from "node:crypto";
import { tokenHash } from "../accounts/auth.js";
import type { JobRunner } from "../diagnosis/job_runner.js";
import { ApiError } from "../api_error.js";
import { recordReading } from "../sessions/readings.js";
import { finalStates, phaseFor, type TestPoint } from "../sessions/session_rules.js";
import type { SessionRow, SessionStore } from "../sessions/session_store.js";
import { closeCodes, type BridgeAnswer, type BridgeHub } from "./bridge_hub.js";
import type { DeviceRecord } from "./bridge_schemas.js";
import type { DeviceRow, DeviceStore, NewDevice, RequestRow } from "./device_store.js";

/** The device record of GET /devices. */
export function deviceRecord(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    name: row.name,
    last_seen: row.last_seen,
    points: JSON.parse(row.points) as string[],
    calibration_id: row.calibration_id,
    simulated: row.simulated === 1 ? 1 : 0,
    created_at: row.created_at,
  };
}

export function devicePoints(row: DeviceRow): string[] {
  return JSON.parse(row.points) as string[];
}

/** The client id of the reading a bridge's answer becomes: one per request, so a repeat is not stored twice. */
const readingClientId = (requestId: string) => `bridge-${requestId}`;

export class Bridges {
  /** Requests sent and not yet recorded; the lab's tests wait for them. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly devices: DeviceStore,
    readonly hub: BridgeHub,
    private readonly sessions: SessionStore,
    private readonly diagnosis: JobRunner,
    private readonly onFault: (error: unknown) => void,
  ) {}

  /** Registers a bridge; the secret is answered here once and kept only as its hash. */
  enroll(ownerId: number, device: NewDevice): { row: DeviceRow; secret: string } {
    const secret = `fbd_${randomBytes(32).toString("base64url")}`;
    const row = this.devices.add(randomUUID(), ownerId, device, tokenHash(secret));
    return { row, secret };
  }

  listFor(ownerId: number): DeviceRow[] {
    return this.devices.activeOf(ownerId);
  }

  /** The user's device with a working credential; 404 for anyone else's, so strangers learn nothing. */
  owned(ownerId: number, deviceId: string): DeviceRow {
    const row = this.devices.byId(deviceId);
    if (!row || row.owner_id !== ownerId || row.revoked_at !== null)
      throw new ApiError(404, "deviceNotFound");
    return row;
  }

  /** Makes the credential useless at once, also for a bridge connected with it; a second revoke is a no-op. */
  revoke(ownerId: number, deviceId: string): void {
    const row = this.devices.byId(deviceId);
    if (!row || row.owner_id !== ownerId) throw new ApiError(404, "deviceNotFound");
    this.devices.revoke(deviceId);
    this.hub.close(deviceId, closeCodes.revoked, "credential revoked");
  }

  /** Revokes every device of a user (an account that is deactivated, say); answers how many were live. */
  revokeAllOf(ownerId: number): number {
    const live = this.devices.activeOf(ownerId);
    for (const row of live) {
      this.devices.revoke(row.id);
      this.hub.close(row.id, closeCodes.revoked, "credential revoked");
    }
    return live.length;
  }

  /** The device a connecting bridge's secret belongs to, or the refusal it gets (401). */
  authenticate(secret: string | null): DeviceRow {
    const row = secret ? this.devices.bySecretHash(tokenHash(secret)) : undefined;
    if (!row) throw new ApiError(401, "bridgeCredentialInvalid");
    if (row.revoked_at !== null || row.owner_active !== 1) throw new ApiError(401, "bridgeCredentialRevoked");
    return row;
  }

  seen(deviceId: string): void {
    this.devices.seen(deviceId);
  }

  /** Records the request, sends it and answers its id at once; the outcome is recorded when it comes. */
  requestReading(session: SessionRow, device: DeviceRow, point: TestPoint): string {
    const request: RequestRow = {
      id: randomUUID(),
      session_id: session.id,
      device_id: device.id,
      point_id: point.id,
    };
    this.sessions.atomically(() => {
      this.devices.addRequest(request);
      this.addEvent(request, "hardware_requested", {});
      this.sessions.touch(session.id);
    });
    const message: Record<string, unknown> = {
      type: "read",
      request_id: request.id,
      session_id: session.id,
      point_id: point.id,
      unit: "V",
    };
    // A simulated bridge has no circuit of its own: it is told the one it stands in for.
    if (device.simulated === 1) message.circuit = this.circuitOf(session);
    const work = this.hub
      .send(device.id, request.id, message)
      .then((answer) => this.finish(request, device, answer))
      .catch((error: unknown) => this.onFault(error));
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
    return request.id;
  }

  /** Requests left pending by a lab that stopped end as timed out. */
  failInterrupted(): void {
    for (const request of this.devices.pendingRequests()) {
      this.fail(request, { status: "timeout", reason: "lab_restarted" });
    }
  }

  /** Settles once every request sent so far is recorded. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  busy(): boolean {
    return this.inFlight.size > 0;
  }

  /** The calibration of the bridge behind each of the session's bridge readings, by the reading's client id. */
  calibrations(sessionId: string): Map<string, string> {
    return new Map(
      this.devices
        .answeredRequests(sessionId)
        .map((request) => [readingClientId(request.id), request.calibration_id]),
    );
  }

  /**
   * What a simulated bridge needs to build the session's circuit, and the repairs made to it so far; the emulated
   * bench meter of the tests reads the same one.
   */
  circuitOf(session: SessionRow) {
    const specification = this.sessions.specification(session);
    return {
      family: session.family,
      supply_v: session.supply_v,
      points: (specification?.points ?? []).map(({ id, label, min_v, max_v }) => ({
        id,
        label,
        min_v,
        max_v,
      })),
      connections: specification?.connections ?? [],
      repaired_parts: this.sessions.repairedParts(session.id),
      repaired_points: this.sessions.repairedPoints(session.id),
    };
  }

  private finish(request: RequestRow, device: DeviceRow, answer: BridgeAnswer): void {
    if (answer.kind === "dropped") return;
    if (answer.kind === "failed") return this.fail(request, answer);
    const session = this.sessions.row(request.session_id);
    if (!session || finalStates.has(session.state)) {
      return this.fail(request, { status: "precondition_failed", reason: "session_closed" });
    }
    if (answer.value < 0 || answer.value > 5)
      return this.fail(request, { status: "out_of_range", reason: "bridge" });
    // A bridge enrolled as simulated never turns its readings into instrumented ones.
    const source = answer.source === "instrumented" && device.simulated !== 1 ? "instrumented" : "simulated";
    this.sessions.atomically(() => {
      if (!this.devices.finishRequest(request.id, "answered")) return;
      this.addEvent(request, "hardware_result", { value: answer.value, source });
      recordReading(this.sessions, this.diagnosis, session.id, {
        clientId: readingClientId(request.id),
        pointId: request.point_id,
        value: answer.value,
        source,
        phase: phaseFor(session.state),
        measuredAt: null,
      });
    });
  }

  private fail(request: RequestRow, failure: { status: string; reason: string }): void {
    this.sessions.atomically(() => {
      if (!this.devices.finishRequest(request.id, "failed")) return;
      this.addEvent(request, "hardware_failed", { status: failure.status, reason: failure.reason });
      this.sessions.touch(request.session_id);
    });
  }

  /** An event about a request, naming it, its device and its point. */
  private addEvent(request: RequestRow, kind: string, data: Record<string, unknown>): void {
    this.sessions.addEvent(request.session_id, kind, {
      request_id: request.id,
      device_id: request.device_id,
      point_id: request.point_id,
      ...data,
    });
  }
}
