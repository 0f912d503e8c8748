// Picks one image for the evidence: the camera plugin on Android, a file chooser in the browser.
import type { ImagePicker } from "./image_picker_interface";
import { nativeImagePicker } from "./image_picker.native";
import { webImagePicker } from "./image_picker.web";
import { isNative } from "./platform";

/** Each adapter reports its own failures as PlatformFailure. */
export function imagePicker(): ImagePicker {
  return isNative() ? nativeImagePicker : webImagePicker;
}
