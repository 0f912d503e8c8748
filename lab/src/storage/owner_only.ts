// Folders the lab keeps private data in (database, images, mail) are readable by its owner only.
import { chmodSync, existsSync, mkdirSync } from "node:fs";

/**
 * Makes `folder` (and what is missing above it) readable by its owner only. A folder that exists already is
 * left as it is: it may be shared, or not the lab's to change; the files the lab keeps in it are owner-only.
 */
export function ownFolder(folder: string): void {
  if (existsSync(folder)) return;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The mode given to mkdir passes through the umask; this one does not.
  chmodSync(folder, 0o700);
}
