// Every statement on the bridge tables: registered devices with their hashed secrets, and reading requests.
import type { Db } from "../storage/database.js";

export interface DeviceRow {
  id: string;
  owner_id: number;
  name: string;
  calibration_id: string;
  /** JSON list of the test point names the bridge reads. */
  points: string;
  simulated: number;
  secret_hash: string;
  created_at: number;
  last_seen: number | null;
  revoked_at: number | null;
}

export interface NewDevice {
  name: string;
  calibrationId: string;
  points: string[];
  simulated: boolean;
}

export interface RequestRow {
  id: string;
  session_id: string;
  device_id: string;
  point_id: string;
}

export class DeviceStore {
  /** When each device's contact was last written, by the lab's clock. */
  private readonly lastWritten = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  add(id: string, ownerId: number, device: NewDevice, secretHash: string): DeviceRow {
    this.db
      .prepare(
        "INSERT INTO devices (id, owner_id, name, calibration_id, points, simulated, secret_hash, created_at) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        id,
        ownerId,
        device.name,
        device.calibrationId,
        JSON.stringify(device.points),
        device.simulated ? 1 : 0,
        secretHash,
        this.now(),
      );
    return this.byId(id)!;
  }

  byId(id: string): DeviceRow | undefined {
    return this.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
  }

  /** The device whose secret has this hash, with whether its owner's account is active. */
  bySecretHash(hash: string): (DeviceRow & { owner_active: number }) | undefined {
    return this.db
      .prepare(
        "SELECT d.*, u.active AS owner_active FROM devices d JOIN users u ON u.id = d.owner_id WHERE d.secret_hash = ?",
      )
      .get(hash) as (DeviceRow & { owner_active: number }) | undefined;
  }

  /** The user's devices that still hold a working credential, oldest first. */
  activeOf(ownerId: number): DeviceRow[] {
    return this.db
      .prepare("SELECT * FROM devices WHERE owner_id = ? AND revoked_at IS NULL ORDER BY created_at, rowid")
      .all(ownerId) as DeviceRow[];
  }

  /** Revokes the credential; false when it already was. */
  revoke(id: string): boolean {
    return (
      this.db
        .prepare("UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL")
        .run(this.now(), id).changes > 0
    );
  }

  /** Records contact, at most once a second per device: a chatty bridge costs no write per message. */
  seen(id: string): void {
    const now = this.now();
    if (now - (this.lastWritten.get(id) ?? -Infinity) < 1) return;
    this.lastWritten.set(id, now);
    this.db.prepare("UPDATE devices SET last_seen = ? WHERE id = ?").run(now, id);
  }

  addRequest(request: RequestRow): void {
    this.db
      .prepare(
        "INSERT INTO bridge_requests (id, session_id, device_id, point_id, status, created_at) " +
          "VALUES (?, ?, ?, ?, 'pending', ?)",
      )
      .run(request.id, request.session_id, request.device_id, request.point_id, this.now());
  }

  /** Ends a pending request; false when it had already ended (an answer after its timeout, say). */
  finishRequest(id: string, status: "answered" | "failed"): boolean {
    return (
      this.db
        .prepare("UPDATE bridge_requests SET status = ?, finished_at = ? WHERE id = ? AND status = 'pending'")
        .run(status, this.now(), id).changes > 0
    );
  }

  /** The session's answered requests with the calibration of the bridge that answered each. */
  answeredRequests(sessionId: string): { id: string; calibration_id: string }[] {
    return this.db
      .prepare(
        "SELECT r.id, d.calibration_id FROM bridge_requests r JOIN devices d ON d.id = r.device_id " +
          "WHERE r.session_id = ? AND r.status = 'answered' ORDER BY r.created_at",
      )
      .all(sessionId) as { id: string; calibration_id: string }[];
  }

  pendingRequests(): RequestRow[] {
    return this.db
      .prepare(
        "SELECT id, session_id, device_id, point_id FROM bridge_requests WHERE status = 'pending' ORDER BY created_at",
      )
      .all() as RequestRow[];
  }
}
