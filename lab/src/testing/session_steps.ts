// Steps the session tests share: a lab with an owner and a reader per test, calls as a user, a confirmed
// two-point schematic, readings, forced states.
import { afterEach, beforeEach } from "vitest";
import type { LabConfig } from "../config.js";
import { makeTestLab, type Loose, type TestLab, type TestLabOptions } from "./test_lab.js";

export interface SessionLab {
  t: TestLab;
  owner: Loose;
  reader: Loose;
}

export const points = [
  { id: "TP1", label: "Divider output", min_v: 2.4, max_v: 2.6 },
  { id: "TP2", label: "Supply", min_v: 4.8, max_v: 5 },
];

/** The steps, over whichever lab, owner and reader the current test has (read at each call). */
export function sessionSteps(current: () => SessionLab) {
  const get = (path: string, token: string, lang?: string) =>
    current().t.call("GET", `/api/v1${path}`, { token, lang });
  const post = (path: string, token: string, body?: unknown, lang?: string) =>
    current().t.call("POST", `/api/v1${path}`, { token, body, lang });
  return {
    get,
    post,
    confirmSpec: (session: Loose, version = session.version) =>
      current().t.call("PATCH", `/api/v1/sessions/${session.id}/specification`, {
        token: current().owner.access_token,
        body: {
          version,
          confirmed: true,
          connections: ["R1 to R2"],
          functional_description: "Output near half",
          points,
        },
      }),
    reading: (clientId: string, pointId: string, value: number) => ({
      client_id: clientId,
      point_id: pointId,
      value,
      unit: "V",
      conditions_confirmed: true,
      measured_at: current().t.clock.now,
    }),
    /** Puts the session where only the diagnosis engine can bring it, past the state table. */
    forceState: (id: string, state: string) =>
      current()
        .t.lab.db.prepare("UPDATE sessions SET state = ?, version = version + 1 WHERE id = ?")
        .run(state, id),
    async redeemCode(session: Loose, token = current().reader.access_token) {
      const created = await post(`/sessions/${session.id}/pairing`, current().owner.access_token);
      return post("/pairing/redeem", token, { code: `  ${created.body.code.toLowerCase()}  ` });
    },
  };
}

/** A fresh lab with two registered users for every test of the file; `take` hands them to the tests. */
export function useSessionLab(
  take: (lab: SessionLab) => void,
  config: Partial<LabConfig> = {},
  options: TestLabOptions = {},
) {
  let current: SessionLab;
  beforeEach(async () => {
    const t = await makeTestLab(config, options);
    current = {
      t,
      owner: await t.register("owner@example.com"),
      reader: await t.register("reader@example.com"),
    };
    take(current);
  });
  afterEach(async () => {
    await current.t.close();
  });
  return sessionSteps(() => current);
}
