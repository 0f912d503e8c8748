// npm start: install what is missing, build the web client, run the lab with the client on loopback.
import { bin, buildClient, ensureInstalled, root } from "./common.mjs";
import { spawn } from "node:child_process";

if (!ensureInstalled() || !buildClient()) process.exit(1);

const lab = spawn(bin("tsx"), ["lab/src/main.ts"], { cwd: root, stdio: "inherit", env: process.env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => lab.kill(signal));
lab.on("exit", (code) => process.exit(code ?? 0));
