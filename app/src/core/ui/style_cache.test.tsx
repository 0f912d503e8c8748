// The style engine's cache: the <style> elements it adds carry the nonce the page names, or none without one.
import { afterEach, expect, test } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { CacheProvider } from "@emotion/react";
import Button from "@mui/material/Button";
import { pageStyleNonce, styleCache } from "./style_cache";

// Writes markup into the document's head, reads the nonce from it, then draws a button through the
// cache and compares the nonce on the added style elements. The head is emptied after each test
// because both the markup and the styles live there.
afterEach(() => {
  cleanup();
  document.head.innerHTML = "";
});

test.each([
  ["a nonce meta", '<meta property="csp-nonce" nonce="c3R5bGVzIG9ubHk=">', "c3R5bGVzIG9ubHk="],
  ["no meta", "", undefined],
  ["a meta of another name", '<meta name="csp-nonce" nonce="b3RoZXI=">', undefined],
])("a page with %s: its runtime styles carry %j", (_case, head, nonce) => {
  document.head.innerHTML = head;
  expect(pageStyleNonce()).toBe(nonce);

  render(
    <CacheProvider value={styleCache()}>
      <Button variant="contained">Create session</Button>
    </CacheProvider>,
  );

  const added = [...document.head.querySelectorAll("style[data-emotion]")];
  // Without this check two empty lists would compare as equal below.
  expect(added.length).toBeGreaterThan(0);
  expect(added.map((style) => style.getAttribute("nonce") ?? undefined)).toEqual(added.map(() => nonce));
});
