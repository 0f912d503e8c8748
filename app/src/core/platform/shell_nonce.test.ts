// The cached shell's nonce swap: policy and page change together, and only where the policy names a style nonce.
import { describe, expect, test } from "vitest";
import { policyNonce, randomNonce, withFreshNonce } from "./shell_nonce";

/**
 * The old nonce carries "+", "/" and "=", all of them legal in base64, so the swap has to treat it
 * as plain text and the reader's pattern has to accept it.
 */
const page =
  '<head>\n<meta property="csp-nonce" nonce="Old+/=">\n<style nonce="Old+/=">html{margin:0}</style></head>';
const strict = "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'nonce-Old+/='";

describe("withFreshNonce", () => {
  test("puts the new nonce in the style directive and on every element that carried the old one", () => {
    const fresh = withFreshNonce({ page, policy: strict }, "New9");
    expect(fresh.policy).toBe(
      "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'nonce-New9'",
    );
    expect(fresh.page).toBe(
      '<head>\n<meta property="csp-nonce" nonce="New9">\n<style nonce="New9">html{margin:0}</style></head>',
    );
    // Reading the nonce back shows that the new policy is still in the form `policyNonce`
    // recognises, so a later swap can find "New9" in turn.
    expect(policyNonce(fresh.policy ?? "")).toBe("New9");
  });

  // The third row's nonce is the very one the page carries, yet only the style-src directive is
  // searched, so it does not count and the page keeps it.
  test.each([
    ["no policy", null],
    ["a policy that allows inline styles as such", "default-src 'self';style-src 'self' 'unsafe-inline'"],
    ["a nonce for scripts only", "script-src 'self' 'nonce-Old+/=';style-src 'self'"],
  ])("answers a shell with %s unchanged", (_case, policy) => {
    expect(withFreshNonce({ page, policy }, "New9")).toEqual({ page, policy });
  });
});

test("nonces are 16 random bytes in base64, a new one each time", () => {
  const made = [randomNonce(), randomNonce()];
  // `atob` gives one character per byte, so the length counts bytes; the base64 text itself is 24
  // characters long.
  for (const nonce of made) expect(atob(nonce)).toHaveLength(16);
  expect(made[0]).not.toBe(made[1]);
});
