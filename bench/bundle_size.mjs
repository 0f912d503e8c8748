// Prints the size of the built web client, raw and gzip-compressed, file by file and in total: absolute figures,
// with no floor beside them (npm run bench has the first load against a bare page). Run after `npx vite build app`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";

const dist = fileURLToPath(new URL("../app/dist", import.meta.url));

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let raw = 0;
let gzip = 0;
const rows = [];
for (const path of files(dist)) {
  const bytes = readFileSync(path);
  const zipped = gzipSync(bytes).length;
  raw += bytes.length;
  gzip += zipped;
  rows.push([relative(dist, path), bytes.length, zipped]);
}
rows.sort((a, b) => b[1] - a[1]);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
for (const [name, size, zipped] of rows)
  console.log(`${kb(size).padStart(12)} ${kb(zipped).padStart(12)}  ${name}`);
console.log(`${kb(raw).padStart(12)} ${kb(gzip).padStart(12)}  total (raw, gzip)`);
console.log("Absolute figures of this build; npm run bench compares the first load with a bare page.");
