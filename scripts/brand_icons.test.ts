// The committed icons are the ones the brand mark draws now: a changed mark or theme shows here until redrawn.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { brandIcons, renderIcon } from "./brand_icons";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe("brand icons", () => {
  test("cover every launcher density, the launch images and the web app's sizes", () => {
    const paths = brandIcons().map(({ path }) => path);
    expect(new Set(paths).size).toBe(paths.length);
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      for (const name of [
        "ic_launcher",
        "ic_launcher_round",
        "ic_launcher_foreground",
        "ic_launcher_monochrome",
      ]) {
        expect(paths).toContain(`app/android/app/src/main/res/mipmap-${density}/${name}.png`);
      }
      expect(paths).toContain(`app/android/app/src/main/res/drawable-${density}/splash_mark.png`);
    }
    for (const name of ["icon-192", "icon-512", "maskable-192", "maskable-512"]) {
      expect(paths).toContain(`app/public/icons/${name}.png`);
    }
  });

  test.each(brandIcons().map((file) => [file.path, file] as const))(
    "%s is as the mark draws it",
    async (path, { icon }) => {
      const committed = await pixels(readFileSync(join(root, path)));
      const drawn = await pixels(await renderIcon(icon));
      expect([committed.width, committed.height]).toEqual([icon.width, icon.height]);
      // Compared by pixel, not byte for byte: another release of the image library may round edges a little
      // differently, but a moved line, another width or colour changes many pixels plainly.
      let changed = 0;
      for (let pixel = 0; pixel < drawn.data.length; pixel += 4) {
        const channels = [0, 1, 2, 3].map((channel) =>
          Math.abs(drawn.data[pixel + channel] - committed.data[pixel + channel]),
        );
        if (Math.max(...channels) > 96) changed += 1;
      }
      expect(changed).toBeLessThanOrEqual(4 + (icon.width * icon.height) / 1000);
    },
  );
});
