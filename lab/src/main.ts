// The lab's server process: settings from the environment, listen, then the first administrator, until stopped.
import { buildLab } from "./app.js";
import { clientAddressFor, loadConfig } from "./config.js";
import { ensureAdministrator } from "./accounts/local_admin.js";

/** Why the lab could not listen, in words that say which setting to change. */
function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") {
    return new Error(
      `port ${port} on ${host} is already in use (another lab or program holds it). ` +
        `Stop it, or choose another port with FERROLIN_PORT, e.g. FERROLIN_PORT=8081.`,
    );
  }
  if (code === "EACCES") {
    return new Error(
      `port ${port} on ${host} may not be used by this user. Choose another one with FERROLIN_PORT.`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

async function main(): Promise<void> {
  const config = loadConfig();
  const lab = await buildLab(config);

  // Listening comes first: a start that cannot listen must not create an administrator whose password it never
  // gets to print.
  try {
    await lab.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await lab.close().catch(() => undefined);
    throw listenFailure(error, config.host, config.port);
  }
  const address = lab.app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  if (!config.clientAddress) config.clientAddress = clientAddressFor(config.host, port);
  const admin = await ensureAdministrator(lab.context.accounts, config.adminEmail);
  if (admin.kind === "created") {
    // Shown once and never stored in clear: whoever started the lab copies it now.
    process.stdout.write(
      `\nFirst start: administrator ${admin.email} created.\n` +
        `Password (shown only this once): ${admin.password}\n` +
        `To choose another one, use "Forgot your password?": the recovery mail lands in ${config.mailboxDir}.\n\n`,
    );
  } else if (admin.kind === "promoted") {
    process.stdout.write(`No administrator found: ${admin.email} was made administrator.\n`);
  } else if (admin.kind === "inactive") {
    process.stdout.write(
      `No active administrator: the account ${admin.email} is deactivated. ` +
        `Set FERROLIN_ADMIN_EMAIL to another address to create a new administrator.\n`,
    );
  }

  process.stdout.write(
    `Ferrolin lab listening on http://${config.host}:${port} (data in ${config.dataDir})\n` +
      `Client: ${config.clientAddress}/\n` +
      `Mailbox: ${config.mailboxDir}\n`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    lab.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Could not stop cleanly: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Catches a rejection from any awaited step above, such as a port already in use.
main().catch((error: unknown) => {
  process.stderr.write(
    `The lab could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
