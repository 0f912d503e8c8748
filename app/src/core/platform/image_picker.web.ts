// Browser image picker: a file chooser limited to images, which opens the camera on devices that have one.
import { PlatformFailure } from "./failures";
import type { ImagePicker, ImageSource, PickedImage } from "./image_picker_interface";

/** Opens the chooser for an input added to the page and removed again once the chooser has answered. */
function choose(source: ImageSource): Promise<PickedImage | null> {
  if (typeof document === "undefined") {
    return Promise.reject(new PlatformFailure("image picker: no page to open a file chooser from"));
  }
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    // Phones open their camera for this; browsers without one offer their file chooser instead.
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = () => input.remove();
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name }),
          (cause: unknown) =>
            reject(new PlatformFailure("image picker: the file could not be read", { cause })),
        );
      },
      { once: true },
    );
    // Leaving the chooser without a file.
    input.addEventListener(
      "cancel",
      () => {
        done();
        resolve(null);
      },
      { once: true },
    );
    document.body.append(input);
    try {
      input.click();
    } catch (cause) {
      done();
      reject(new PlatformFailure("image picker: the file chooser did not open", { cause }));
    }
  });
}

export const webImagePicker = { pick: choose } satisfies ImagePicker;
