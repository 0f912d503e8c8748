// Pages fetched on first draw: nothing is fetched before, once is enough, and a failed fetch can be tried again.
import { afterEach, expect, test } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { LanguageController, LanguageProvider } from "../../l10n/language";
import { lazyPage, preloadPage } from "./lazy_page";
import { PageBoundary } from "./page_boundary";

afterEach(cleanup);

/**
 * Nothing is ever stored, so both tests get their language from `deviceLocale`.
 */
const preferences = { get: async () => null, set: async () => undefined };

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

test("the page's code is fetched when it is first drawn, once, and a failed fetch is tried again on reload", async () => {
  const attempts: string[] = [];
  const Page = lazyPage(async () => {
    attempts.push("fetch");
    // The attempt is recorded before this check, so the first call sees a length of 1 and rejects,
    // and the second sees 2 and answers the page.
    if (attempts.length === 1) throw new Error("The connection dropped.");
    return Greeting;
  });
  expect(attempts).toEqual([]);
  const original = console.error;
  // React logs errors that reach a boundary. The failure here is expected, so it is kept out of
  // the output, and `finally` puts the real function back even when an assertion fails.
  console.error = () => undefined;
  const view = (name: string) => (
    <LanguageProvider controller={new LanguageController({ preferences, deviceLocale: "en" })}>
      <PageBoundary>
        <Page name={name} />
      </PageBoundary>
    </LanguageProvider>
  );
  try {
    // Rendered inside an awaited act: a page that waits for its code only resumes within one.
    const { rerender } = await act(async () => render(view("Ada")));
    const reload = await screen.findByRole("button", { name: "Reload" });
    // Reload mounts the page afresh, and only a new mount asks for another attempt. The last one
    // is marked failed, so the code is fetched again.
    await act(() => userEvent.setup().click(reload));
    expect(await screen.findByText("Hello Ada")).toBeInTheDocument();
    // Only the name changes. The mounted page keeps the promise it took at mount, so new props are
    // drawn without a third fetch.
    rerender(view("Grace"));
    expect(screen.getByText("Hello Grace")).toBeInTheDocument();
    expect(attempts).toEqual(["fetch", "fetch"]);
  } finally {
    console.error = original;
  }
});

test("a page fetched ahead is drawn from that fetch; a failed fetch ahead is tried again when drawn", async () => {
  const attempts: string[] = [];
  const Page = lazyPage(async () => {
    attempts.push("fetch");
    if (attempts.length === 1) throw new Error("The connection dropped.");
    return Greeting;
  });

  Page.preload();
  // Lets the rejection settle and mark the attempt as failed before the page is drawn. Drawn
  // sooner, the page could take the failing promise itself, and no boundary stands around it here.
  await new Promise((settled) => setTimeout(settled, 0));
  await act(async () =>
    render(
      <LanguageProvider controller={new LanguageController({ preferences, deviceLocale: "en" })}>
        <Page name="Ada" />
      </LanguageProvider>,
    ),
  );
  expect(await screen.findByText("Hello Ada")).toBeInTheDocument();
  // Neither call may fetch: the last attempt succeeded and is reused, and Greeting is a plain
  // component with no `preload` to call.
  Page.preload();
  preloadPage(Greeting);
  expect(attempts).toEqual(["fetch", "fetch"]);
});
