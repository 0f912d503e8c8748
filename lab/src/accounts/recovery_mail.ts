// The recovery mail: a fresh single-use token, its link in the mailbox, and the "recovery_requested" event.
import type { UserRow } from "./accounts.js";
import type { LabContext } from "../context.js";
import { t, type Lang } from "../http/languages.js";

/** Mails `user` a link to choose a new password, worded in `lang`. */
export async function sendRecoveryMail(context: LabContext, user: UserRow, lang: Lang): Promise<void> {
  const token = context.credentials.createResetToken(user.id);
  const link = `${context.config.clientAddress}/reset-password?token=${token}`;
  await context.mailbox.send({
    to: user.email,
    subject: t(lang, "resetMailSubject"),
    body: t(lang, "resetMailBody", { email: user.email, link }),
  });
  context.accounts.recordEvent("recovery_requested", user.id, user.email);
}
