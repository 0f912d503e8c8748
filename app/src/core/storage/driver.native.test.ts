// The app's queue found where an earlier build kept it is taken over whole, once, and never over a queue of its own.
import { describe, expect, test } from "vitest";
import { adoptEarlierQueue } from "./driver.native";

describe("adoptEarlierQueue", () => {
  // Columns: the case, whether the plugin has its own database, the names in the files folder, and
  // whether a move is expected. The first row offers a file as well, to show that an existing
  // queue wins over it.
  test.each<[string, boolean, string[], boolean]>([
    ["the plugin has its own queue already", true, ["ferrolin.sqlite"], false],
    ["an earlier build left one in the files folder", false, ["ferrolin.sqlite", "photo.jpg"], true],
    ["there is none anywhere", false, ["photo.jpg"], false],
  ])("%s: moved %s", async (_name, own, files, moved) => {
    const moves: [string | undefined, string[] | undefined][] = [];
    const adopted = await adoptEarlierQueue({
      isDatabase: async (name) => ({ result: own && name === "ferrolin.sqlite" }),
      // Names are given only for "files", so a lookup in another folder would find nothing to
      // move.
      getMigratableDbList: async (folder) => ({ values: folder === "files" ? files : [] }),
      moveDatabasesAndAddSuffix: async (folder, names) => void moves.push([folder, names]),
    });
    expect(adopted).toBe(moved);
    // The exact list shows that photo.jpg is left where it is.
    expect(moves).toEqual(moved ? [["files", ["ferrolin.sqlite"]]] : []);
  });

  test("a move that fails fails the opening, so it is tried again", async () => {
    // The rejection has to pass through, since openNativeDriver clears its kept promise only when
    // connecting fails.
    const failing = adoptEarlierQueue({
      isDatabase: async () => ({ result: false }),
      getMigratableDbList: async () => ({ values: ["ferrolin.sqlite"] }),
      moveDatabasesAndAddSuffix: async () => {
        throw new Error("Failed in move");
      },
    });
    await expect(failing).rejects.toThrow("Failed in move");
  });
});
