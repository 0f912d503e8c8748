// Steps the tests of the bridge program share: calls to a running lab, a member with an enrolled bridge, and a
// session that waits for its first reading.
import { shortDelays, startLab, type LabConfig, type RunningLab } from "./lab_harness.js";
import type { Loose } from "./test_lab.js";

const password = "a long enough secret";

export async function labCall(lab: RunningLab, method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const answer = await fetch(lab.apiBase + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text ? (JSON.parse(text) as Loose) : null;
}

/**
 * A lab with a member and an enrolled bridge, simulated or not; answers the credential text as the client shows
 * it. The caller closes the lab.
 */
export async function labWithBridge(overrides: Partial<LabConfig> = {}, simulated = true) {
  const lab = await startLab({ ...shortDelays, ...overrides });
  await lab.createUser("tech@example.com", password);
  const token = (
    await labCall(lab, "POST", "/auth/login", undefined, { email: "tech@example.com", password })
  ).access_token as string;
  const answer = await labCall(lab, "POST", "/devices/enroll", token, {
    name: simulated ? "Bench A" : "Bench meter",
    calibration_id: "CAL-1",
    points: ["TP1", "TP2", "TP3"],
    simulated,
  });
  const credential = {
    ...answer,
    calibration_id: "CAL-1",
    points: ["TP1", "TP2", "TP3"],
    simulate: simulated,
  };
  return { lab, token, credential };
}

const bridgePoints = [
  { id: "TP1", label: "Supply", min_v: 4.8, max_v: 5 },
  { id: "TP2", label: "Out", min_v: 2.4, max_v: 2.6 },
];

/**
 * A session with the two points confirmed, a picture and one analysis: it waits for a reading. Its simulated
 * fault is not the supply's, so a reading of the supply leaves it waiting for the output's.
 */
export async function sessionAwaitingReading(lab: RunningLab, token: string): Promise<Loose> {
  let session: Loose = null;
  for (let attempt = 0; attempt < 100 && !session; attempt += 1) {
    const created = await labCall(lab, "POST", "/sessions", token, {
      title: "Divider",
      family: "voltage_divider",
      supply_v: 5,
    });
    await labCall(lab, "PATCH", `/sessions/${created.id}/specification`, token, {
      version: created.version,
      confirmed: true,
      points: bridgePoints,
    });
    if (lab.simulatedFault(created.id)?.part !== "V1") session = created;
  }
  if (!session) throw new Error("every session drew a supply fault");
  const form = new FormData();
  form.append("client_id", "i1");
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  form.append("file", new Blob([png]), "a.png");
  await fetch(`${lab.apiBase}/sessions/${session.id}/evidence`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  await labCall(lab, "POST", `/sessions/${session.id}/analysis`, token);
  await lab.settled();
  return session;
}
