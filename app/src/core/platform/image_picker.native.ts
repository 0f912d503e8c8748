// Android image picker: the Capacitor camera plugin, taking a photo or choosing one from the gallery.
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from "@capacitor/camera";
import { PlatformFailure } from "./failures";
import type { ImagePicker, ImageSource, PickedImage } from "./image_picker_interface";

const cancelCodes = new Set<string>([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
]);

/** The user closed the camera or the gallery without an image: no failure. */
function isCancel(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  return (
    (typeof code === "string" && cancelCodes.has(code)) ||
    (typeof message === "string" && /cancel/i.test(message))
  );
}

/** The file's own name from its address; the plugin names no file otherwise. */
export function fileNameOf(address: string): string {
  const last = address.split(/[?#]/)[0].split("/").pop() ?? "";
  return last === "" ? "photo.jpg" : decodeURIComponent(last);
}

async function bytesOf(result: MediaResult | undefined): Promise<PickedImage | null> {
  const address = result?.webPath;
  if (!address) return null;
  // The address is the app's own view of the file on the device.
  const answer = await fetch(address);
  if (!answer.ok) throw new Error(`the picked file answered ${answer.status}`);
  return { bytes: new Uint8Array(await answer.arrayBuffer()), name: fileNameOf(result.uri ?? address) };
}

async function pick(source: ImageSource): Promise<PickedImage | null> {
  try {
    // Full quality and no target size: the picture is sent as the camera made it.
    if (source === "camera") return await bytesOf(await Camera.takePhoto({ quality: 100 }));
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality: 100,
    });
    return await bytesOf(results[0]);
  } catch (failure) {
    if (isCancel(failure)) return null;
    throw new PlatformFailure(`image picker: ${source} failed`, { cause: failure });
  }
}

export const nativeImagePicker = { pick } satisfies ImagePicker;
