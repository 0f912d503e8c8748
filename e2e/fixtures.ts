// Each worker gets its own lab on a free loopback port, with a fresh database and mailbox.
import { test as base, expect, type Page } from "@playwright/test";
import { startLab, type RunningLab } from "../lab/src/testing";

export const test = base.extend<object, { lab: RunningLab }>({
  lab: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const lab = await startLab();
      await use(lab);
      await lab.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ lab }, use) => {
    await use(`${lab.url}/app/`);
  },
});

export { expect };

let counter = 0;
/** A fresh address per call, so journeys sharing a worker's lab never collide. */
export function uniqueEmail(prefix = "tech"): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@bench.test`;
}

export async function registerThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.goto("register");
  await page.getByLabel(/correo|e-mail|email/i).fill(email);
  await page.getByLabel(/^contraseña$|^password$/i).fill(password);
  await page.getByLabel(/confirm/i).fill(password);
  await page.keyboard.press("Enter");
}
