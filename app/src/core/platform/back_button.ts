// The system back button: Android's, or none on the web.
import type { BackButton } from "./back_button_interface";
import { webBackButton } from "./back_button.web";
import { deferredListener, isNative, nativeAdapter } from "./platform";

const native = nativeAdapter(() => import("./back_button.native").then((module) => module.nativeBackButton));

const nativeBackButton = {
  onPress(listener: () => void): () => void {
    // The remover has to be returned at once, though the adapter only arrives through a promise.
    return deferredListener(native, (button) => button.onPress(listener));
  },
  async leave(): Promise<void> {
    // The inner await obtains the adapter, the outer one its `leave`, so a failure of either
    // rejects this call.
    await (await native()).leave();
  },
} satisfies BackButton;

export function backButton(): BackButton {
  return isNative() ? nativeBackButton : webBackButton;
}
