// @vitest-environment jsdom
// The mark of a stored sign-in: set and cleared with it, and "may be stored" wherever the page cannot tell.
import { afterEach, expect, test, vi } from "vitest";
import { webSignInMark } from "./sign_in_mark";

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

test("nothing marked reads as no sign-in; the mark follows what is set, and holds no credential", () => {
  expect(webSignInMark.held()).toBe(false);
  webSignInMark.set(true);
  expect(webSignInMark.held()).toBe(true);
  expect(Object.values({ ...localStorage })).toEqual(["1"]);
  webSignInMark.set(false);
  expect(webSignInMark.held()).toBe(false);
});

test("a storage that refuses to be read leaves a sign-in possible", () => {
  webSignInMark.set(false);
  vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
    throw new DOMException("blocked", "SecurityError");
  });
  expect(webSignInMark.held()).toBe(true);
});

test("inside the app the mark is not consulted: a sign-in may always be stored", () => {
  vi.stubGlobal("androidBridge", {});
  try {
    expect(webSignInMark.held()).toBe(true);
  } finally {
    vi.unstubAllGlobals();
  }
});
