// The sign-in card's form on its own: what a change redraws, and what a served attempt forgets.
import { expect, test } from "vitest";
import { SignInFormState } from "./sign_in_form_state";

// The zero rows pin the two quiet paths: setText returns early when the field already holds the
// value, as "" does on a fresh form, and forgetPasswords writes its fields without calling notify.
test.each([
  ["typing the address", (form: SignInFormState) => form.setText("email", "ana@lab.test"), 1],
  ["typing the same text again", (form: SignInFormState) => form.setText("email", ""), 0],
  ["showing the password", (form: SignInFormState) => form.togglePasswordVisible(), 1],
  ["showing the confirmation", (form: SignInFormState) => form.toggleConfirmationVisible(), 1],
  ["forgetting the passwords (the attempt redraws)", (form: SignInFormState) => form.forgetPasswords(), 0],
])("%s notifies the card %i time(s)", (_what, change, times) => {
  const form = new SignInFormState();
  let seen = 0;
  form.subscribe(() => (seen += 1));
  change(form);
  expect(seen).toBe(times);
});

test("a served attempt forgets the passwords and hides them, and keeps the address", () => {
  const form = new SignInFormState();
  form.setText("email", "ana@lab.test");
  form.setText("password", "correct horse battery");
  form.setText("confirmation", "correct horse battery");
  form.togglePasswordVisible();
  form.toggleConfirmationVisible();
  // Both flags are true and all three texts are filled at this point, so the five expected values
  // show a real reset and not merely the starting state.
  form.forgetPasswords();
  expect([
    form.email,
    form.password,
    form.confirmation,
    form.passwordVisible,
    form.confirmationVisible,
  ]).toEqual(["ana@lab.test", "", "", false, false]);
});

test("a disposed form takes no more text", () => {
  const form = new SignInFormState();
  form.dispose();
  form.setText("email", "late@lab.test");
  // The disposed flag is checked before setText writes, so the address keeps its starting value.
  expect(form.email).toBe("");
});
