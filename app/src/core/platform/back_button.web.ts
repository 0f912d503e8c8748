// Browser form of the back button: a page has none of its own (the browser's button is the browser's).
import type { BackButton } from "./back_button_interface";

export const webBackButton = {
  onPress(): () => void {
    return () => undefined;
  },
  async leave(): Promise<void> {},
} satisfies BackButton;
