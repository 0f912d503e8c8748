// Evidence capture through the browser's file chooser: the source asked first, then sent, queued or refused.
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { unreachableBase } from "../../../core/networking/api_test_support";
import { PlatformFailure } from "../../../core/platform/failures";
import type { ServiceRecord } from "../../../core/records";
import { attachImage } from "./attach_image";
import { closeServices, openSession, opened, sessionService, writes } from "./session_fixture";

afterEach(async () => {
  cleanup();
  await closeServices();
});

const record: ServiceRecord = { id: "s1", state: "draft", can_edit: true };
/**
 * The tests look for these same bytes in the body sent and, as base64, in the outbox.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** The file chooser the picker put on the page. */
const chooser = () =>
  waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error("no file chooser yet");
    return input;
  });

/**
 * Answers the question about the source and stops at the open chooser. `done` is handed back
 * unawaited, because `attachImage` cannot finish until the caller picks a file or cancels.
 */
async function askSource(base: string, choice: "Use camera" | "Gallery") {
  const shell = openSession(record, { base });
  const { done, dialog } = await opened(attachImage(shell.state), "Capture evidence");
  expect(dialog).toHaveTextContent("Use the camera for a new view or select an image from your gallery.");
  await shell.user.click(within(dialog).getByRole("button", { name: choice }));
  return { ...shell, done, input: await chooser() };
}

describe("the source", () => {
  test.each<["Use camera" | "Gallery", string | null]>([
    ["Use camera", "environment"],
    ["Gallery", null],
  ])("%s opens a chooser of images, with the camera asked for: %s", async (choice, camera) => {
    const service = await sessionService(record);
    const shell = await askSource(service.base, choice);
    expect(shell.input.accept).toBe("image/*");
    // The attribute is read rather than a property, so a gallery chooser shows as null: no
    // `capture` at all.
    expect(shell.input.getAttribute("capture")).toBe(camera);
    // Leaving the chooser empty-handed: no notice, nothing sent, and the chooser is gone.
    shell.input.dispatchEvent(new Event("cancel"));
    // Resolves only if the picker takes the `cancel` event as an answer; otherwise the flow would
    // hang here, still busy.
    await shell.done;
    expect(writes(service)).toEqual([]);
    expect(shell.state.toasts).toEqual([]);
    expect(shell.state.busy).toBe(false);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  test("dismissing the question opens no chooser and sends nothing", async () => {
    const service = await sessionService(record);
    const shell = openSession(record, { base: service.base });
    const { done } = await opened(attachImage(shell.state), "Capture evidence");
    await shell.user.keyboard("{Escape}");
    await done;
    expect(document.querySelector('input[type="file"]')).toBeNull();
    // The full log is checked, not just the writes: dismissing the question causes no request of
    // any kind.
    expect(service.seen).toEqual([]);
  });
});

describe("the picked image", () => {
  test("goes to the session as a form with its name and bytes untouched", async () => {
    const service = await sessionService(record);
    const shell = await askSource(service.base, "Gallery");
    await shell.user.upload(shell.input, new File([png], "bench top.png", { type: "image/png" }));
    await shell.done;
    // Takes the first write; the checks below follow that one request from its address and headers
    // to its body.
    const [sent] = writes(service);
    expect(`${sent.method} ${sent.path}`).toBe("POST /sessions/s1/evidence");
    expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers.authorization).toBe("Bearer test-access");
    // Latin-1 turns each byte into one character, so the text parts of the form can be matched
    // although the body also carries binary data.
    const form = sent.body.toString("latin1");
    // The client's own id travels as a form field of 40 hexadecimal digits, with the blank line
    // that ends a part's headers before it.
    expect(form).toMatch(/name="client_id"\r\n\r\n[0-9a-f]{40}\r\n/);
    expect(form).toContain('name="file"; filename="bench top.png"');
    // Compared as raw bytes, so a change of encoding on the way would fail the test.
    expect(sent.body.includes(Buffer.from(png))).toBe(true);
    expect(shell.state.toasts).toEqual(["Evidence attached"]);
  });

  test("offline, it waits in the outbox and the banner counts it", async () => {
    // No service is started: the base address leads nowhere, so sending fails without an answer
    // and the image is queued.
    const shell = await askSource(await unreachableBase(), "Use camera");
    await shell.user.upload(shell.input, new File([png], "close-up.png", { type: "image/png" }));
    await shell.done;
    expect(shell.state.toasts).toEqual(["Image saved to the local queue"]);
    const queued = await shell.state.api.outbox.pending(shell.state.api.scope);
    // The outbox keeps the picture as base64 text beside its file name, and the row must decode to
    // the bytes picked.
    expect(queued.map((row) => [row.kind, row.name, row.bytes])).toEqual([
      ["image", "close-up.png", Buffer.from(png).toString("base64")],
    ]);
    // Read without a refresh by the test, so the flow itself has to bring the count up to date.
    expect(shell.state.pendingCount).toBe(1);
  });

  test("a refused image is not queued and the service's message shows", async () => {
    const service = await sessionService(record, {
      // Only the POST is refused; undefined leaves any other request to the fixture.
      answer: (seen) =>
        seen.method === "POST" ? { status: 422, json: { detail: "Not an image." } } : undefined,
    });
    const shell = await askSource(service.base, "Gallery");
    await shell.user.upload(shell.input, new File([png], "notes.png", { type: "image/png" }));
    await shell.done;
    // A 422 is an answer from the service, unlike a lost connection. Queuing the image would only
    // have it refused again, so the message goes to the user instead.
    expect(shell.state.error).toBe("Not an image.");
    expect(shell.state.toasts).toEqual([]);
    expect(await shell.state.api.outbox.pending(shell.state.api.scope)).toEqual([]);
  });

  test("a camera that cannot be used shows the device message", async () => {
    const service = await sessionService(record);
    const shell = openSession(record, { base: service.base });
    // Passed as the second argument, this takes the place of the browser's picker and fails as a
    // device would, so no chooser is needed.
    const refused = { pick: () => Promise.reject(new PlatformFailure("camera permission refused")) };
    const { done, dialog } = await opened(attachImage(shell.state, refused), "Capture evidence");
    await shell.user.click(within(dialog).getByRole("button", { name: "Use camera" }));
    await done;
    // The user sees the general device message; the failure's own wording, "camera permission
    // refused", is not shown.
    expect(shell.state.error).toBe(
      "Could not access the camera or local storage. Check the device permissions.",
    );
    // The picker failed before there was an image, so there was nothing to send.
    expect(writes(service)).toEqual([]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});
