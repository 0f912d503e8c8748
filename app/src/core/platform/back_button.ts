// The system back button: Android's, or none on the web.
import { nativeBackButton } from "./back_button.native";
import { webBackButton } from "./back_button.web";
import type { BackButton } from "./back_button_interface";
import { isNative } from "./platform";

export function backButton(): BackButton {
  return isNative() ? nativeBackButton : webBackButton;
}
