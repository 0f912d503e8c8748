// Picks one image for the evidence: the camera plugin on Android, a file chooser in the browser.
import type { ImagePicker, ImageSource } from "./image_picker_interface";
import { webImagePicker } from "./image_picker.web";
import { isNative, nativeAdapter } from "./platform";

const native = nativeAdapter(() =>
  import("./image_picker.native").then((module) => module.nativeImagePicker),
);

const nativeImagePicker = {
  pick: async (source: ImageSource) => (await native()).pick(source),
} satisfies ImagePicker;

/** Each adapter reports its own failures as PlatformFailure. */
export function imagePicker(): ImagePicker {
  return isNative() ? nativeImagePicker : webImagePicker;
}
