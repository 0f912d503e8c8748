// Development mailbox: every outgoing mail becomes one JSON file in a folder instead of being sent.
import { randomBytes } from "node:crypto";
import { readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ownFolder } from "../storage/owner_only.js";

export interface MailMessage {
  to: string;
  subject: string;
  body: string;
}

export interface StoredMail extends MailMessage {
  /** Absolute path of the message file. */
  file: string;
}

let counter = 0;

export class Mailbox {
  constructor(readonly folder: string) {}

  /** Writes the message atomically; file names sort oldest first. */
  async send(message: MailMessage): Promise<string> {
    ownFolder(this.folder);
    counter = (counter + 1) % 1_000_000;
    const name = `${String(Date.now()).padStart(15, "0")}-${String(counter).padStart(6, "0")}-${randomBytes(3).toString("hex")}.json`;
    const file = join(this.folder, name);
    const content = JSON.stringify({ ...message, created_at: Date.now() / 1000 }, null, 2) + "\n";
    await writeFile(`${file}.tmp`, content, { mode: 0o600 });
    await rename(`${file}.tmp`, file);
    return file;
  }

  /** Every message, oldest first. */
  async list(): Promise<StoredMail[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const messages: StoredMail[] = [];
    for (const name of names.filter((entry) => entry.endsWith(".json")).sort()) {
      const file = join(this.folder, name);
      const parsed = JSON.parse(await readFile(file, "utf8")) as MailMessage;
      messages.push({ to: parsed.to, subject: parsed.subject, body: parsed.body, file });
    }
    return messages;
  }
}

const resetLink = /\S+\/reset-password\?token=[A-Za-z0-9_-]+/;

/** The newest recovery link mailed to `email`, or null. */
export function newestResetLink(messages: StoredMail[], email: string): string | null {
  const address = email.trim().toLowerCase();
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].to !== address) continue;
    const match = resetLink.exec(messages[index].body);
    if (match) return match[0];
  }
  return null;
}
