// npm run bench: builds the client and its floor pages, starts a lab for each on loopback, measures both in one
// Chromium run and prints the app's figure, the floor's and the ratio for every row.
//
//   npm run bench                       the full run (5 runs a row, 10 minutes of polling for the memory row)
//   npm run bench -- --short            a quick look (3 runs a row, 1 minute of polling)
//   npm run bench -- --heap-minutes=20 --runs=7 --rows=signin,search --out=figures.json
//   npm run bench -- --lab              the lab as a service alone, against its bare floor
import { chromium } from "@playwright/test";
import { rm, writeFile } from "node:fs/promises";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { buildAll, startBenchbed } from "./bench_lab";
import {
  heapRow,
  manySessionRows,
  photoRows,
  pollRows,
  recordedSessionRows,
  searchResultRows,
  sessionPageRow,
  signInPageRows,
  signInPressRows,
  type RowOptions,
} from "./bench_rows";
import { serviceRows } from "./bench_service";
import { auditRows, warmStartRows } from "./bench_start";
import { summarise, table, type Row } from "./bench_table";

const groups = {
  signin: signInPageRows,
  press: signInPressRows,
  search: async (...args: Parameters<typeof manySessionRows>) => [
    ...(await manySessionRows(...args)),
    ...(await searchResultRows(...args)),
  ],
  session: async (...args: Parameters<typeof sessionPageRow>) => [
    await sessionPageRow(...args),
    ...(await recordedSessionRows(...args)),
  ],
  warm: warmStartRows,
  audit: auditRows,
  poll: pollRows,
  photo: photoRows,
  heap: async (...args: Parameters<typeof heapRow>) => [await heapRow(...args)],
} as const;

/** Groups of rows that run in the browser; `lab` loads the lab's own process and needs neither. */
type Group = keyof typeof groups | "lab";
const allGroups: Group[] = [...(Object.keys(groups) as Group[]), "lab"];

function options(argv: string[]): RowOptions & { groups: Group[]; labSeconds: number; out: string | null } {
  const flags = new Map<string, string>();
  for (const argument of argv) {
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(argument);
    if (!match) throw new Error(`Unknown argument "${argument}".`);
    flags.set(match[1], match[2] ?? "true");
  }
  const short = flags.get("short") === "true";
  const whole = (name: string, fallback: number) => {
    const value = Number(flags.get(name) ?? fallback);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number.`);
    return value;
  };
  const fallback = flags.get("lab") === "true" ? "lab" : allGroups.join(",");
  const chosen = (flags.get("rows") ?? fallback).split(",") as Group[];
  for (const group of chosen) {
    if (!allGroups.includes(group)) {
      throw new Error(`--rows takes ${allGroups.join(", ")}; "${group}" is none of them.`);
    }
  }
  return {
    runs: whole("runs", short ? 3 : 5),
    keystrokes: whole("keystrokes", short ? 10 : 20),
    idleSeconds: whole("idle-seconds", short ? 8 : 20),
    heapMinutes: whole("heap-minutes", short ? 1 : 10),
    labSeconds: whole("lab-seconds", short ? 2 : 3),
    groups: chosen,
    out: flags.get("out") ?? null,
    log: (line) => process.stderr.write(`· ${line}\n`),
  };
}

async function browserRows(chosen: ReturnType<typeof options>, rows: Row[], failed: string[]): Promise<void> {
  const browserGroups = chosen.groups.filter((group): group is keyof typeof groups => group !== "lab");
  if (browserGroups.length === 0) return;
  chosen.log("building the client and the floor pages");
  const { appDist, floorDist, scratch } = await buildAll();
  chosen.log("starting the labs and creating the sessions");
  const bed = await startBenchbed(appDist, floorDist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const group of browserGroups) {
      // A row that cannot be measured is reported; the others still are.
      try {
        rows.push(...(await groups[group](browser, bed, chosen)));
      } catch (failure) {
        failed.push(`${group}: ${failure instanceof Error ? failure.message : String(failure)}`);
        chosen.log(`${group} failed: ${failed.at(-1)}`);
      }
    }
  } finally {
    await browser.close();
    await bed.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const chosen = options(process.argv.slice(2));
  const rows: Row[] = [];
  const failed: string[] = [];
  await browserRows(chosen, rows, failed);
  if (chosen.groups.includes("lab")) {
    try {
      rows.push(...(await serviceRows({ runs: chosen.runs, seconds: chosen.labSeconds, log: chosen.log })));
    } catch (failure) {
      failed.push(`lab: ${failure instanceof Error ? failure.message : String(failure)}`);
      chosen.log(`lab failed: ${failed.at(-1)}`);
    }
  }
  process.stdout.write(`${table(rows)}\n`);
  process.stdout.write(`(medians of ${chosen.runs} runs; the spread of the runs in brackets)\n`);
  for (const failure of failed) process.stdout.write(`not measured: ${failure}\n`);
  if (chosen.out) {
    const figures = rows.map((row) => ({ ...row, ...summarise(row) }));
    await writeFile(chosen.out, `${JSON.stringify({ figures, failed }, null, 2)}\n`);
  }
  if (failed.length > 0) process.exitCode = 1;
}

await main();
