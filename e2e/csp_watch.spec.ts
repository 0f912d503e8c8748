// The journeys' policy watch itself: what a page and its worker break of their policy is caught, so any journey
// whose pages do the same fails.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test, type CspViolation } from "./fixtures";

const policy = "default-src 'self'; script-src 'self'; connect-src 'self'";

const files: Record<string, [string, string]> = {
  "/": [
    "text/html",
    '<!doctype html><title>probe</title><script>document.title = "inline ran"</script><script src="page.js"></script>',
  ],
  "/page.js": [
    "text/javascript",
    'new Worker("worker.js").onmessage = (event) => (document.body.dataset.worker = event.data);',
  ],
  "/worker.js": [
    "text/javascript",
    // Refused by the policy before anything is sent.
    'fetch("http://127.0.0.1:9/").then(() => postMessage("sent"), () => postMessage("refused"));',
  ],
};

test("the watch catches the violations of a page and of its worker", async ({ page, cspViolations }) => {
  const site = createServer((request, response) => {
    const [type, body] = files[request.url ?? ""] ?? ["text/plain", ""];
    response
      .writeHead(body ? 200 : 404, { "content-type": type, "content-security-policy": policy })
      .end(body);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  try {
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    await expect(page.locator("body")).toHaveAttribute("data-worker", "refused");

    const caught = (what: (found: CspViolation) => boolean) => () => cspViolations.some(what);
    await expect
      .poll(caught((found) => found.directive === "script-src-elem" && found.blocked === "inline"))
      .toBe(true);
    await expect
      .poll(caught((found) => found.blocked.includes("in a worker: connect-src http://127.0.0.1:9/")))
      .toBe(true);
    // The inline script was refused, not merely reported.
    expect(await page.title()).toBe("probe");
  } finally {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
  // Provoked on purpose: this test's own end must not fail on them.
  cspViolations.length = 0;
});
