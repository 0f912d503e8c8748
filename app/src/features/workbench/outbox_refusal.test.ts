// How the banner names a refused record, and a late reading of a session cancelled meanwhile, against the lab.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startLab, type RunningLab } from "@ferrolin/lab/testing";
import { clientId } from "../../core/networking/api";
import { idOf } from "../../core/records";
import { refusedRecordText } from "./outbox_refusal";
import { testApi } from "./workbench_fixture";
import { WorkbenchState } from "./workbench_state";

describe("refusedRecordText", () => {
  // Values are written with three decimals, so 7 reads "7.000 V". Null data counts as an empty
  // record: the point and the value both become empty text and only the separator and the unit
  // remain.
  test.each([
    [{ kind: "measurement", data: { point_id: "TP1", value: 7 } }, "TP1 · 7.000 V"],
    [{ kind: "measurement", data: { point_id: "TP2", value: 2.5 } }, "TP2 · 2.500 V"],
    [{ kind: "image", name: "bench.jpg", bytes: "" }, "bench.jpg"],
    [{ kind: "measurement", data: null }, " ·  V"],
  ])("%o reads %j", (record, text) => {
    expect(refusedRecordText(record)).toBe(text);
  });
});

describe("a reading queued for a session cancelled before it was sent", () => {
  let lab: RunningLab;
  beforeEach(async () => {
    lab = await startLab();
  });
  afterEach(async () => {
    await lab.close();
  });

  test("is shown refused with the lab's reason, and the cancelled session loads", async () => {
    await lab.createUser("tech@lab.test", "a long enough password");
    const api = testApi({ base: lab.apiBase, language: "en" });
    await api.login("tech@lab.test", "a long enough password");
    const created = await api.request("/sessions", {
      method: "POST",
      data: {
        title: "Divider",
        family: "voltage_divider",
        expected: "TP1 reads half the supply.",
        symptoms: "TP1 reads zero.",
        supply_v: 5,
      },
    });
    // `idOf` can answer null; the assertion holds because the lab has just created the session.
    const session = idOf((created as { id: unknown }).id)!;
    // Taken while the bench had no network, as saveMeasurement queues it.
    const body = {
      client_id: clientId(),
      point_id: "TP1",
      value: 2.5,
      unit: "V",
      conditions_confirmed: true,
      measured_at: Date.now() / 1000,
    };
    const path = `/sessions/${session}/measurements`;
    // Put straight into the outbox under the signed-in user's scope. The record's id is its
    // `client_id`, which lets the refusal be matched to it below.
    await api.outbox.put(api.scope, { id: body.client_id, path, data: body, kind: "measurement" });
    // Cancelled after the reading was queued and before anything is sent; that order is what makes
    // the reading late.
    lab.setSessionState(session, "cancelled");

    const state = new WorkbenchState(api, { session });
    try {
      // One refresh both sends the queue and loads the session, so a refused record must neither
      // stop the load nor end up in `state.error`.
      await state.refresh();
      expect(state.error).toBeNull();
      expect(state.selected).toMatchObject({ id: session, state: "cancelled" });
      // The refused reading is still in the queue, so it still counts as pending.
      expect(state.pendingCount).toBe(1);
      expect(state.refused?.record.id).toBe(body.client_id);
      expect(state.refused?.response?.data).toMatchObject({
        detail: "This session is closed (Cancelled) and accepts no new records.",
      });
    } finally {
      state.dispose();
    }
  });
});
