/*
 * Checks the permission bits of the lab's private files on a real file system, so it needs POSIX
 * modes. The first test drives a running lab over HTTP until a database, an image and a mail
 * exist, then compares their modes; the second opens a folder whose database was left readable by
 * others.
 */
import Database from "better-sqlite3";
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startLab } from "../testing/lab_harness.js";
import { databaseFileName, openDatabase } from "./database.js";

/**
 * The mode from stat also carries the file type; the mask keeps the permission bits, so 0o100600
 * becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

it("keeps the database, its WAL and shared-memory files, images and mail readable by the owner only", async () => {
  const lab = await startLab();
  try {
    const registered = await fetch(`${lab.apiBase}/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "modes@example.com", password: "a long enough secret" }),
    });
    const { access_token: token } = (await registered.json()) as { access_token: string };
    const created = await fetch(`${lab.apiBase}/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ title: "Modes", family: "led_resistor", supply_v: 5 }),
    });
    const { id } = (await created.json()) as { id: string };
    const form = new FormData();
    form.append("client_id", "m1");
    form.append("file", new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), "m.jpg");
    const uploaded = await fetch(`${lab.apiBase}/sessions/${id}/evidence`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(uploaded.status).toBe(201);
    // Asking for a reset puts a mail into the mailbox folder, which is listed below.
    await fetch(`${lab.apiBase}/auth/forgot-password`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "modes@example.com" }),
    });

    const { dataDir, evidenceDir, mailboxDir } = lab.config;
    const database = join(dataDir, databaseFileName);
    const [image] = readdirSync(evidenceDir);
    const [mail] = readdirSync(mailboxDir);
    // Taken while the lab is still open, because SQLite normally removes the WAL and shared-memory
    // files when the last connection closes.
    const modes = Object.fromEntries(
      Object.entries({
        dataDir,
        database,
        wal: `${database}-wal`,
        shm: `${database}-shm`,
        evidenceDir,
        image: join(evidenceDir, image),
        mailboxDir,
        mail: join(mailboxDir, mail),
      }).map(([name, path]) => [name, modeOf(path).toString(8)]),
    );
    expect(modes).toEqual({
      dataDir: "700",
      database: "600",
      wal: "600",
      shm: "600",
      evidenceDir: "700",
      image: "600",
      mailboxDir: "700",
      mail: "600",
    });
  } finally {
    await lab.close();
  }
});

it("makes the files of an older data folder owner-only when it opens them", () => {
  const folder = mkdtempSync(join(tmpdir(), "ferrolin-modes-"));
  try {
    const file = join(folder, databaseFileName);
    const old = new Database(file);
    old.pragma("journal_mode = WAL");
    old.exec("CREATE TABLE leftover (x)");
    // Set explicitly, so that the umask of the test run does not decide the starting mode.
    chmodSync(file, 0o644);
    old.close();
    const db = openDatabase(folder);
    try {
      // The WAL file has to exist at this point, or statSync throws; hence the check comes before
      // db.close().
      expect([modeOf(file), modeOf(`${file}-wal`)].map((mode) => mode.toString(8))).toEqual(["600", "600"]);
    } finally {
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
