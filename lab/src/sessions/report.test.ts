/*
 * Checks session reports through their route, as JSON and as markdown in both languages, and then
 * the wording of single events by calling eventLine directly. The route tests build on
 * sessionWithData, which creates one session with a reading and an image through the API; some of
 * them then damage the stored rows with plain SQL before asking for the report. They share t and
 * owner, which are set by the callback given to useSessionLab.
 */
import { describe, expect, it, test } from "vitest";
import { useSessionLab } from "../testing/session_steps.js";
import { eventLine } from "./report.js";
import type { Loose, TestLab } from "../testing/test_lab.js";

let t: TestLab;
let owner: Loose;
const { get, post, reading } = useSessionLab((lab) => ({ t, owner } = lab));

describe("reports", () => {
  // The bar in the title and the line break in the expected text put cell and quote to work:
  // unescaped, the bar would start a new table column.
  async function sessionWithData() {
    const session = await t.createSession(owner.access_token, {
      title: "Sensor | bench 3",
      expected: "Line one\nLine two",
    });
    await post(`/sessions/${session.id}/measurements`, owner.access_token, reading("p1", "TP1", 2.5));
    // sniffImageType needs just the leading ff d8 ff to answer image/jpeg, so the other four bytes
    // can be anything.
    await t.upload(session.id, owner.access_token, {
      client_id: "p2",
      file: { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), name: "overview.jpg" },
    });
    return session;
  }

  it("gives JSON with the session, its events and its evidence", async () => {
    const session = await sessionWithData();
    const report = await get(`/sessions/${session.id}/report`, owner.access_token, "es");
    expect(report.status).toBe(200);
    expect(report.body.language).toBe("es");
    expect(report.body.session).toMatchObject({
      id: session.id,
      measurements: [expect.objectContaining({ value: 2.5 })],
    });
    // EvidenceStore.add writes this event in the same transaction as the image's row.
    expect(report.body.events.map((event: Loose) => event.kind)).toContain("evidence_added");
    expect(report.body.evidence).toEqual([
      expect.objectContaining({ file_name: "overview.jpg", content_type: "image/jpeg" }),
    ]);
  });

  // The reading of 2.5 appears as 2.500 V because volts keeps three decimals, and under Diagnosis
  // because its phase is not verification.
  test.each([
    [
      "en",
      [
        "# Session report: Sensor \\| bench 3",
        "| Circuit family | Voltage divider |",
        "| TP1 | 2.500 V | Manual | Diagnosis |",
        "> Line one\n> Line two",
        "State: Draft",
        "overview.jpg",
      ],
    ],
    [
      "es",
      [
        "# Informe de la sesión: Sensor \\| bench 3",
        "| Familia de circuito | Divisor de voltaje |",
        "| TP1 | 2.500 V | Manual | Diagnóstico |",
        "Estado: Borrador",
        "Medición registrada · Manual",
        // The client's own Spanish terms.
        "| Voltaje de alimentación |",
        "## Objetivo de la sesión",
        "| Punto | Lectura | Origen | Fase | Medición (UTC) |",
      ],
    ],
  ])("gives readable markdown in %s", async (lang, fragments) => {
    const session = await sessionWithData();
    const report = await t.call("GET", `/api/v1/sessions/${session.id}/report?format=markdown`, {
      token: owner.access_token,
      lang,
    });
    expect(report.status).toBe(200);
    expect(report.headers["content-type"]).toMatch(/^text\/markdown/);
    // Fragments are looked for one by one, so neither their order nor the text between them is
    // checked.
    for (const fragment of fragments) expect(report.text).toContain(fragment);
  });

  // A time of 1e300 seconds is finite but far outside what a date can hold, 9e999 overflows to
  // infinity, and 'soon' is no number. The markdown shows a dash for each, where toISOString would
  // throw a RangeError and lose the whole report.
  test.each([
    ["a far-future reading time", "UPDATE measurements SET measured_at = 1e300"],
    ["an endless reading time", "UPDATE measurements SET measured_at = 9e999"],
    ["a reading time that is text", "UPDATE measurements SET measured_at = 'soon'"],
    ["a reading value that is text", "UPDATE measurements SET value = 'high'"],
    ["an event time before any date", "UPDATE session_events SET created_at = -1e300"],
    ["texts that are numbers", "UPDATE sessions SET expected = 12, symptoms = 3.5"],
  ])("still reads with %s stored", async (_case, statement) => {
    const session = await sessionWithData();
    // The statements have no WHERE, so they change every row of their table.
    t.lab.db.exec(statement);
    const json = await get(`/sessions/${session.id}/report`, owner.access_token);
    const markdown = await t.call("GET", `/api/v1/sessions/${session.id}/report?format=markdown`, {
      token: owner.access_token,
    });
    // Both formats are asked for because they fail differently: JSON passes through the response
    // schema, markdown through the report's own formatting helpers.
    expect([json.status, markdown.status]).toEqual([200, 200]);
    expect(json.body.session.id).toBe(session.id);
    // The reading's row must still be listed, not dropped for its bad value.
    expect(markdown.text).toContain("| TP1 |");
  });

  it("refuses an unknown format", async () => {
    const session = await t.createSession(owner.access_token);
    // The name fits the query schema, a string of up to 20 characters, so the refusal comes from
    // the handler.
    const report = await t.call("GET", `/api/v1/sessions/${session.id}/report?format=pdf`, {
      token: owner.access_token,
    });
    expect(report.status).toBe(422);
  });
});

describe("event lines of the readable report", () => {
  // Codes and statuses must come out as words. Data that the line does not use, such as reason or
  // frames, leaves no trace in it.
  test.each<["en" | "es", string, Record<string, unknown>, string]>([
    ["en", "job_error", { code: "provider_unavailable" }, "Analysis error: Provider unavailable"],
    ["es", "job_error", { code: "timeout" }, "Error de análisis: Tiempo de espera agotado"],
    ["en", "hardware_failed", { status: "timeout", reason: "bridge" }, "Reading unavailable: Timed out"],
    ["en", "story_failed", { code: "layout_failed" }, "The story could not be created: Layout failed"],
    ["es", "story_requested", {}, "Historia solicitada"],
    ["en", "story_completed", { frames: 6 }, "Story created"],
  ])("%s %s reads in words, never as its code", (lang, kind, data, line) => {
    // The cast stands in for a full event record: eventLine reads just kind and data.
    expect(eventLine(lang, { kind, data } as unknown as Parameters<typeof eventLine>[1])).toBe(line);
  });
});
