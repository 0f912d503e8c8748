/*
 * Starts a test lab and checks that an API path without a route answers 404, with its detail in
 * Spanish when the request asks for Spanish.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestLab, type TestLab } from "../testing/test_lab.js";

describe("error answers", () => {
  let t: TestLab;
  beforeAll(async () => {
    t = await makeTestLab();
  });
  afterAll(async () => {
    await t.close();
  });

  it("answers unknown API paths with a localized detail", async () => {
    const missing = await t.call("GET", "/api/v1/nothing-here", { lang: "es" });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ detail: "No encontrado." });
  });
});
