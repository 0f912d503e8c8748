// Test fixture of the shell's platform: adapters whose events the test fires by hand, and what they were asked.
import { act } from "@testing-library/react";
import type { ShellPlatform } from "./platform_shell";

export function fakePlatform() {
  const presses = new Set<() => void>();
  const links = new Set<(address: string) => void>();
  const keyboards = new Set<() => void>();
  const subscribe =
    <Listener>(listeners: Set<Listener>) =>
    (listener: Listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    };
  const left: string[] = [];
  const platform: ShellPlatform = {
    backButton: {
      onPress: subscribe(presses),
      async leave() {
        left.push("left");
      },
    },
    appLinks: { onOpen: subscribe(links) },
    softKeyboard: { onShown: subscribe(keyboards) },
  };
  return {
    platform,
    /** How many times the app asked to be sent to the background. */
    leaves: () => left.length,
    /** How many listeners each adapter holds: the shell keeps one of each while it is mounted. */
    listening: () => [presses.size, links.size, keyboards.size],
    press: () => act(() => presses.forEach((listener) => listener())),
    open: (address: string) => act(() => links.forEach((listener) => listener(address))),
    keyboardShown: () => act(() => keyboards.forEach((listener) => listener())),
  };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
