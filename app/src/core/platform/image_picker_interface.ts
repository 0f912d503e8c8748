// What the platform's image picker offers: one image from the camera or the gallery.

export type ImageSource = "camera" | "gallery";

/** The picked file as the platform returned it: its bytes untouched, and its name. */
export type PickedImage = { bytes: Uint8Array; name: string };

export interface ImagePicker {
  /**
   * One image from the source, or null when the user left the picker without one. A camera or storage that
   * cannot be used (refused permission, no camera) fails with a PlatformFailure.
   */
  pick(source: ImageSource): Promise<PickedImage | null>;
}
