// Draws the app's icons from the brand mark: Android launcher icons and splash images, and the web app's icons.
// Run with `npx tsx scripts/brand_icons.ts` after the mark or the theme changes; the outputs are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { markSvg, type MarkIcon } from "../app/src/core/ui/brand_mark";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const res = "app/android/app/src/main/res";

// The theme's page background and accent.
const page = "#0D1319";
const accent = "#6CE5BC";

export type IconFile = { path: string; icon: MarkIcon };

const densities: readonly [name: string, scale: number][] = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

/** A square icon of `size` pixels whose mark takes `share` of its side. */
function square(size: number, share: number, colour: string, backdrop?: MarkIcon["backdrop"]): MarkIcon {
  return { width: size, height: size, mark: Math.round(size * share), colour, backdrop };
}

/** Launcher icons per density: the square and round ones of older launchers, the adaptive icon's layers. */
function launcherIcons(): IconFile[] {
  return densities.flatMap(([density, scale]) => {
    const legacy = 48 * scale;
    // Adaptive layers are 108 dp; launchers show the middle 66 dp or less, so the mark keeps to 64 dp.
    const layer = 108 * scale;
    const folder = `${res}/mipmap-${density}`;
    return [
      {
        path: `${folder}/ic_launcher.png`,
        icon: square(legacy, 0.625, accent, { colour: page, shape: "rounded" }),
      },
      {
        path: `${folder}/ic_launcher_round.png`,
        icon: square(legacy, 0.6, accent, { colour: page, shape: "circle" }),
      },
      { path: `${folder}/ic_launcher_foreground.png`, icon: square(layer, 64 / 108, accent) },
      // Themed icons (Android 13 on) tint this layer themselves: white on transparent.
      { path: `${folder}/ic_launcher_monochrome.png`, icon: square(layer, 64 / 108, "#FFFFFF") },
    ];
  });
}

// The launch images of older Android versions, at the sizes of the project's template.
const splashSizes: readonly [folder: string, width: number, height: number][] = [
  ["drawable", 480, 320],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
];

function splashImages(): IconFile[] {
  const images = splashSizes.map(([folder, width, height]) => ({
    path: `${res}/${folder}/splash.png`,
    icon: {
      width,
      height,
      mark: Math.round(Math.min(width, height) * 0.36),
      colour: accent,
      backdrop: { colour: page, shape: "full" as const },
    },
  }));
  // The launch screen's icon (Android 12 on, and the compatibility library before): 288 dp, its content
  // within the middle 192 dp circle; the screen's background colour comes from the theme.
  const marks = densities.map(([density, scale]) => ({
    path: `${res}/drawable-${density}/splash_mark.png`,
    icon: square(288 * scale, 160 / 288, accent),
  }));
  return [...images, ...marks];
}

/** The web app's icons: plain ones, and maskable ones whose mark keeps to the middle 80 % circle. */
function webIcons(): IconFile[] {
  return [192, 512].flatMap((size) => [
    {
      path: `app/public/icons/icon-${size}.png`,
      icon: square(size, 0.625, accent, { colour: page, shape: "rounded" }),
    },
    {
      path: `app/public/icons/maskable-${size}.png`,
      icon: square(size, 0.5, accent, { colour: page, shape: "full" }),
    },
  ]);
}

export function brandIcons(): IconFile[] {
  return [...launcherIcons(), ...splashImages(), ...webIcons()];
}

/** The icon as PNG bytes, drawn from its SVG at one pixel per unit. */
export function renderIcon(icon: MarkIcon): Promise<Buffer> {
  return sharp(Buffer.from(markSvg(icon)), { density: 72 })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function main(): Promise<void> {
  const files = brandIcons();
  for (const { path, icon } of files) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await renderIcon(icon));
  }
  // The web icons' source, for a page or manifest that can take a vector image.
  writeFileSync(
    join(root, "app/public/icons/icon.svg"),
    markSvg(square(512, 0.625, accent, { colour: page, shape: "rounded" })),
  );
  console.log(`${files.length + 1} icons written.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
