// npm start: install what is missing, build the web client when its sources changed, run the lab on loopback, and
// end with where to open it and how to sign in, set apart.
import { bin, buildClientWhenChanged, installWithProgress, root } from "./common.mjs";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

if (!(await installWithProgress()) || !(await buildClientWhenChanged())) process.exit(1);

console.log("Starting the lab…");
const lab = spawn(bin("tsx"), ["lab/src/main.ts"], {
  cwd: root,
  stdio: ["inherit", "pipe", "inherit"],
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => lab.kill(signal));
lab.on("exit", (code) => process.exit(code ?? 0));

/** A framed block, so the lines that matter cannot be missed among the others. */
function framed(lines) {
  const width = Math.max(...lines.map((line) => line.length));
  const rule = "═".repeat(width + 2);
  return [`╔${rule}╗`, ...lines.map((line) => `║ ${line.padEnd(width)} ║`), `╚${rule}╝`].join("\n");
}

// The lab's own lines pass through; the administrator it created on a first start is held back until the address
// is known, and then shown with it in one block.
const admin = { email: null, password: null };
createInterface({ input: lab.stdout }).on("line", (line) => {
  const created = /^First start: administrator (\S+) created\.$/.exec(line);
  const password = /^Password \(shown only this once\): (\S+)$/.exec(line);
  const client = /^Client: (\S+)$/.exec(line);
  if (created) admin.email = created[1];
  else if (password) admin.password = password[1];
  else console.log(line);
  if (!client) return;
  const lines = [`Open ${client[1]}`];
  if (admin.email !== null && admin.password !== null) {
    lines.push(
      "",
      `Administrator: ${admin.email}`,
      `Password:      ${admin.password}`,
      "(shown only this once)",
    );
  } else {
    lines.push("", "Sign in with the administrator account made at the first start.");
  }
  lines.push("", "Stop with Ctrl+C.");
  console.log(`\n${framed(lines)}\n`);
});
