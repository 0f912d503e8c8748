// Parts fetched after the first paint: nothing drawn until their code is here, and a failed fetch tried again.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { deferred } from "./deferred";

afterEach(cleanup);

function Part({ text }: { text: string }) {
  return <p>{text}</p>;
}

test("draws nothing at first, the part once its code is here, and fetches it once for every mount", async () => {
  const load = vi.fn(() => Promise.resolve(Part));
  const Later = deferred(load);
  render(<Later text="here" />);
  expect(screen.queryByText("here")).toBeNull();
  expect(load).not.toHaveBeenCalled();
  expect(await screen.findByText("here")).toBeInTheDocument();
  cleanup();
  render(<Later text="again" />);
  // Fetched already: drawn with the first paint of the next mount.
  expect(screen.getByText("again")).toBeInTheDocument();
  expect(load).toHaveBeenCalledTimes(1);
});

test("a fetch that fails is tried again a while later", async () => {
  const load = vi
    .fn<() => Promise<typeof Part>>()
    .mockRejectedValueOnce(new TypeError("offline"))
    .mockResolvedValue(Part);
  const Later = deferred(load, { retryMs: 20 });
  render(<Later text="at last" />);
  expect(await screen.findByText("at last")).toBeInTheDocument();
  expect(load).toHaveBeenCalledTimes(2);
});
