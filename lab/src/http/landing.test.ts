import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { makeTestLab, type TestLab } from "../testing/test_lab.js";

describe("landing site", () => {
  let t: TestLab;
  beforeAll(async () => {
    t = await makeTestLab();
  });
  afterAll(async () => {
    await t.close();
  });

  test.each([
    ["/", "es", "Descargar para Android"],
    ["/en/", "en", "Download for Android"],
  ])(
    "%s is in its language with a download section and a link to the client",
    async (path, lang, download) => {
      const page = await t.call("GET", path);
      expect(page.status).toBe(200);
      expect(page.headers["content-type"]).toMatch(/text\/html/);
      expect(page.text).toContain(`<html lang="${lang}">`);
      expect(page.text).toMatch(/<section id="download">[\s\S]*href="\/download\/ferrolin\.apk"[^>]*>/);
      expect(page.text).toContain(download);
      expect(page.text).toContain('href="/app/"');
    },
  );

  it("says clearly that no Android package exists yet", async () => {
    const download = await t.call("GET", "/download/ferrolin.apk", { lang: "en" });
    expect(download.status).toBe(404);
    expect(download.text).toMatch(/has not been built/);
  });
});
