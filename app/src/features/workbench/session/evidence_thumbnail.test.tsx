// Evidence thumbnails: one request each, progress, "Unable to load", the zoomed view, and nothing held once gone.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { gate, type Reply, type Seen } from "../../../core/networking/api_test_support";
import type { ServiceRecord } from "../../../core/records";
import { DialogHost } from "../../../core/ui/dialog_host";
import { refreshAnswers, signedInShell, startPageService } from "../workbench_fixture";
import { EvidenceThumbnail } from "./evidence_thumbnail";
import { SessionPage } from "./session_page";
import { services, closeServices } from "./session_fixture";

// jsdom keeps no object addresses: these record what is held and let go, as the browser's would.
let held: Map<string, Blob>;
/**
 * Addresses in the order they were let go. Each revoke adds an entry, even for an address no
 * longer held, so comparing with a one-item list also proves that nothing was released twice.
 */
let released: string[];
beforeEach(() => {
  held = new Map();
  released = [];
  let next = 0;
  // Both functions are replaced by plain assignment and set anew before each test, with the
  // counter back at zero: the first picture of a test gets blob:test/1.
  URL.createObjectURL = (blob: Blob) => {
    const address = `blob:test/${++next}`;
    held.set(address, blob);
    return address;
  };
  URL.revokeObjectURL = (address: string) => {
    held.delete(address);
    released.push(address);
  };
});
// The trees are unmounted before the services close, so thumbnails stop their requests and release
// their addresses while the replaced URL functions are still in place.
afterEach(async () => {
  cleanup();
  await closeServices();
});

/**
 * The text contains the id, so blobs can be told apart by size: "bytes of e1" is 11 bytes and
 * "bytes of e 3" is 12.
 */
const picture = (id: string) => ({ text: `bytes of ${id}`, type: "image/png" });

/**
 * Evidence paths go to the given callback, other known paths to the page's usual answers, and the
 * rest get a 404. The service joins the shared list so that closeServices can end it.
 */
async function service(evidence: (seen: Seen, id: string) => Reply | Promise<Reply>, record: ServiceRecord) {
  const started = await startPageService((seen) => {
    // The path arrives still encoded: /sessions/s1/evidence/e%203 matches with "e%203", which is
    // decoded so that the callback sees "e 3".
    const match = /^\/sessions\/s1\/evidence\/(.+)$/.exec(seen.path);
    if (match) return evidence(seen, decodeURIComponent(match[1]));
    return refreshAnswers({ record })(seen) ?? { status: 404, json: { detail: "no route" } };
  });
  services.push(started);
  return started;
}

/**
 * Paths in order of arrival. Thumbnails load side by side, so a test with several items sorts them
 * before comparing.
 */
const imageRequests = (seen: Seen[]) =>
  seen.filter((each) => each.path.includes("/evidence/")).map((each) => each.path);

const session = (evidence: unknown[]): ServiceRecord => ({
  id: "s1",
  state: "draft",
  can_edit: true,
  evidence,
});

describe("on the session page", () => {
  // The ids cover three cases: a plain one, one the service answers with 404, and one whose space
  // must be encoded in the path.
  test("three items show in record order, each loading by itself, once, with the user's credential", async () => {
    const record = session([{ id: "e1" }, { id: "gone" }, { id: "e 3" }]);
    const lab = await service(
      (_seen, id) => (id === "gone" ? { status: 404, json: { detail: "No such image." } } : picture(id)),
      record,
    );
    const shell = signedInShell({ record, base: lab.base, language: "es" });
    render(<SessionPage state={shell} />);

    // Found by label because the role differs by outcome. A thumbnail that is still loading
    // carries no such label, so the list reaches three entries only when all three have settled.
    const named = () => [...document.querySelectorAll<HTMLElement>('[aria-label^="Imagen de evidencia"]')];
    // A loaded thumbnail is a native button without a role attribute, so its tag name is compared;
    // the failed one has the explicit role "img".
    await waitFor(() =>
      expect(
        named().map((each) => [each.getAttribute("aria-label"), each.getAttribute("role") ?? each.tagName]),
      ).toEqual([
        ["Imagen de evidencia e1", "BUTTON"],
        ["Imagen de evidencia gone", "img"],
        ["Imagen de evidencia e 3", "BUTTON"],
      ]),
    );
    const names = named();
    expect(within(names[1]).getByText("No se pudo cargar")).toBeInTheDocument();
    // Two blobs for three items: the 404 never got as far as making an address.
    expect([...held.values()].map((blob) => [blob.type, blob.size])).toEqual([
      ["image/png", "bytes of e1".length],
      ["image/png", "bytes of e 3".length],
    ]);
    const requests = lab.seen.filter((each) => each.path.includes("/evidence/"));
    expect(requests.map((each) => [each.headers.authorization, each.headers["accept-language"]])).toEqual([
      ["Bearer test-access", "es"],
      ["Bearer test-access", "es"],
      ["Bearer test-access", "es"],
    ]);

    // A refresh brings new record objects for the same items: nothing is fetched again.
    await act(() => shell.refresh());
    // Without this check a refresh that failed would also leave the request list unchanged, and
    // the next check would prove nothing.
    expect(shell.error).toBeNull();
    // Sorting is by character code, so "e%203" comes before "e1". A second fetch of any item would
    // appear as a duplicate.
    expect(imageRequests(lab.seen).sort()).toEqual([
      "/sessions/s1/evidence/e%203",
      "/sessions/s1/evidence/e1",
      "/sessions/s1/evidence/gone",
    ]);
  });

  test("an expired credential shows Unable to load and is not renewed for a picture", async () => {
    const record = session([{ id: "e1" }]);
    const lab = await service(() => ({ status: 401, json: { detail: "expired" } }), record);
    const shell = signedInShell({ record, base: lab.base });
    // With a refresh token at hand a renewal would be possible, so its absence below is a real
    // result.
    shell.api.refreshToken = "r1";
    render(<SessionPage state={shell} />);
    expect(await screen.findByText("Unable to load")).toBeInTheDocument();
    // The whole list is compared: a renewal or a repeated image request would add a path.
    expect(lab.seen.map((each) => each.path)).toEqual(["/sessions/s1/evidence/e1"]);
  });
});

describe("a thumbnail", () => {
  async function thumbnail(evidence: (seen: Seen, id: string) => Reply | Promise<Reply>) {
    const record = session([{ id: "e1" }]);
    const lab = await service(evidence, record);
    const shell = signedInShell({ record, base: lab.base });
    const view = render(
      <>
        <EvidenceThumbnail api={shell.api} session="s1" item={{ id: "e1" }} />
        <DialogHost dialogs={shell.dialogs} />
      </>,
    );
    return { lab, view, user: userEvent.setup() };
  }

  test("shows progress while its bytes come, then the picture; leaving the page lets the bytes go", async () => {
    // The reply waits at the gate, so the loading state holds still until it has been checked.
    const answer = gate();
    const { view } = await thumbnail(async (_seen, id) => {
      await answer.opened;
      return picture(id);
    });
    expect(screen.getByRole("progressbar", { name: "Loading image" })).toBeInTheDocument();
    answer.release();
    const shown = await screen.findByRole("button", { name: "Evidence image e1" });
    const address = shown.querySelector("img")?.getAttribute("src");
    expect(address).toMatch(/^blob:test\//);
    expect([...held.keys()]).toEqual([address]);

    view.unmount();
    expect(released).toEqual([address]);
    expect(held.size).toBe(0);
  });

  test("bytes that are no picture show Unable to load, and are let go at once", async () => {
    await thumbnail((_seen, id) => picture(id));
    const shown = await screen.findByRole("button", { name: "Evidence image e1" });
    const address = shown.querySelector("img")!.getAttribute("src");
    // The bytes are plain text and jsdom does not decode pictures by default, so the error event a
    // browser would raise is fired by hand.
    fireEvent.error(shown.querySelector("img")!);
    expect(await screen.findByText("Unable to load")).toBeInTheDocument();
    // Released while the thumbnail is still mounted, without waiting for it to leave the page.
    expect(released).toEqual([address]);
  });

  test("opens the whole picture, zoomable by button or key, and closes with Escape", async () => {
    const { user } = await thumbnail((_seen, id) => picture(id));
    const shown = await screen.findByRole("button", { name: "Evidence image e1" });
    shown.focus();
    await user.keyboard("{Enter}");
    const view = await screen.findByRole("dialog", { name: "Evidence image e1" });
    const image = within(view).getByRole("img", { name: "Evidence image e1" });
    // The large view shows the address the thumbnail already holds, so opening it needs no second
    // request.
    expect(image).toHaveAttribute("src", shown.querySelector("img")!.getAttribute("src"));
    expect(image).toHaveStyle({ objectFit: "contain" });
    // The image's parent is the viewer's content element, which carries pan and zoom as an inline
    // transform.
    const content = image.parentElement!;
    const before = content.style.transform;
    await user.click(within(view).getByRole("button", { name: "Zoom in" }));
    // The zoom may be animated, so the change is waited for instead of being read right after the
    // click.
    await waitFor(() => expect(content.style.transform).not.toBe(before));
    await user.click(within(view).getByRole("button", { name: "Reset zoom" }));
    await waitFor(() => expect(content.style.transform).toBe(before));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Closing the view releases nothing, because the thumbnail is still on the page and draws from
    // the same address.
    expect(released).toEqual([]);
  });
});
