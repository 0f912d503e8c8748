/*
 * Drives the landing site through a running test lab: both language pages, the download link, the
 * choice of language and the icon. The lab is started once for the whole group and closed at the
 * end, and the requests carry their own headers. The download cases expect the 404 page, so they
 * hold only while the test lab has no Android package.
 */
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
      // The link has to come after the opening of the download section and carry the page's own
      // language, since the 404 page behind it reads "?lang=". Other attributes may follow the
      // href.
      expect(page.text).toMatch(
        new RegExp(`<section id="download">[\\s\\S]*href="/download/ferrolin\\.apk\\?lang=${lang}"[^>]*>`),
      );
      expect(page.text).toContain('<link rel="icon" type="image/svg+xml" href="/favicon.svg">');
      expect(page.text).toContain(download);
      expect(page.text).toContain('href="/app/"');
    },
  );

  it("says clearly that no Android package exists yet", async () => {
    const download = await t.call("GET", "/download/ferrolin.apk", { lang: "en" });
    expect(download.status).toBe(404);
    expect(download.text).toMatch(/has not been built/);
  });

  // In the first two rows the address and the browser disagree, which shows that the address wins.
  // The last row has no "?lang=" and falls back to the browser's header.
  test.each([
    ["?lang=es", "en", "es", /Todavía no se generó/],
    ["?lang=en", "es", "en", /has not been built/],
    ["", "es-ES,es;q=0.9", "es", /Todavía no se generó/],
  ])(
    "a download without a package, asked %j from a browser in %s, is a page in %s",
    async (query, browser, lang, says) => {
      const page = await t.call("GET", `/download/ferrolin.apk${query}`, { lang: browser });
      expect([page.status, page.headers["content-type"]]).toEqual([404, "text/html; charset=utf-8"]);
      expect(page.text).toContain(`<html lang="${lang}">`);
      expect(page.text).toMatch(says);
      expect(page.text).toContain('href="/app/"');
    },
  );

  test.each([
    ["an English browser", { "accept-language": "en-GB,en;q=0.9,es;q=0.5" }, "/", "en"],
    ["a Spanish browser", { "accept-language": "es-MX,es;q=0.9" }, "/", "es"],
    ["no preference", {}, "/", "es"],
    ["an English browser that chose Spanish", { "accept-language": "en" }, "/?lang=es", "es"],
    [
      "an English browser with an earlier choice",
      { "accept-language": "en", cookie: "ferrolin_lang=es" },
      "/",
      "es",
    ],
  ])("the home page for %s is in its language", async (_who, headers, path, lang) => {
    const page = await t.call("GET", path, { headers });
    // English visitors are sent on rather than served here, so only the redirect is checked; the
    // English page itself is covered by the first table.
    if (lang === "en") {
      expect([page.status, page.headers["location"]]).toEqual([302, "/en/"]);
      return;
    }
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<html lang="${lang}">`);
  });

  it("keeps a choice made on the address for the next visit", async () => {
    const page = await t.call("GET", "/?lang=es", { headers: { "accept-language": "en" } });
    // The pattern is anchored at the start, so the name, the value and a path covering the whole
    // site are all fixed.
    expect(page.headers["set-cookie"]).toMatch(/^ferrolin_lang=es; Path=\/;/);
  });

  it("serves the brand mark as the site's icon", async () => {
    const icon = await t.call("GET", "/favicon.svg");
    expect([icon.status, icon.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
    // The xmlns attribute is required for an SVG that is opened as a file of its own; the
    // rectangle shows that the shared shapes are in it.
    expect(icon.text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[\s\S]*<rect x="9" y="9"/);
  });
});
