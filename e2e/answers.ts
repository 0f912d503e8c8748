// The next answer to a request a journey waits for, with its body, taken on its way through a route: the
// browser keeps no copy of a body the page read as a stream for the test to ask for later, not reliably.
import type { Request, Route, Page } from "@playwright/test";

export type Answer = {
  status(): number;
  request(): Request;
  text(): string;
  json<T = unknown>(): T;
};

/** Sends a routed request on, answers the page with what came back, and gives the test its status and text. */
export async function passOn(route: Route): Promise<{ status: number; text: string }> {
  const response = await route.fetch();
  const body = await response.body();
  // The body arrives decoded, so it goes on without the encoding it was sent with.
  const headers = { ...response.headers() };
  delete headers["content-encoding"];
  delete headers["content-length"];
  await route.fulfill({ status: response.status(), headers, body });
  return { status: response.status(), text: body.toString("utf8") };
}

/** Call before the action that sends the request; await `answered` after it. */
export async function nextAnswer(
  page: Page,
  matches: (request: Request) => boolean,
): Promise<{ answered: Promise<Answer> }> {
  let settle!: (answer: Answer) => void;
  let fail!: (failure: unknown) => void;
  const answered = new Promise<Answer>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  let taken = false;
  const handler = async (route: Route) => {
    const request = route.request();
    if (taken || !matches(request)) return route.fallback();
    taken = true;
    try {
      const { status, text } = await passOn(route);
      settle({
        status: () => status,
        request: () => request,
        text: () => text,
        json: <T>() => JSON.parse(text) as T,
      });
    } catch (failure) {
      fail(failure);
    } finally {
      // Only once it has answered: a handler removed while it runs lets its request go on without it.
      void page.unroute("**/*", handler).catch(() => undefined);
    }
  };
  await page.route("**/*", handler);
  return { answered };
}
