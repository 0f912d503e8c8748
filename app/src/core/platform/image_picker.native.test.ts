// The Android picker's answers: a picture's bytes and name, no image when the user backs out, else a platform failure.
import { beforeEach, describe, expect, test, vi } from "vitest";
import { PlatformFailure } from "./failures";

const camera = vi.hoisted(() => ({ takePhoto: vi.fn(), chooseFromGallery: vi.fn() }));

vi.mock("@capacitor/camera", async (original) => ({
  ...(await original<typeof import("@capacitor/camera")>()),
  Camera: camera,
}));

const { fileNameOf, nativeImagePicker } = await import("./image_picker.native");

const bytes = [0xff, 0xd8, 0xff, 0xe0, 7, 7];
const photo = (uri?: string) => ({
  type: 0,
  saved: false,
  webPath: `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`,
  uri,
});

beforeEach(() => {
  camera.takePhoto.mockReset();
  camera.chooseFromGallery.mockReset();
});

describe("a picture", () => {
  test("from the camera, at full quality and without a target size", async () => {
    camera.takePhoto.mockResolvedValue(photo("file:///data/cache/IMG_0042.jpg"));
    const picked = await nativeImagePicker.pick("camera");
    expect(camera.takePhoto).toHaveBeenCalledWith({ quality: 100 });
    expect(picked).toEqual({ bytes: new Uint8Array(bytes), name: "IMG_0042.jpg" });
  });

  test("from the gallery, one photo", async () => {
    camera.chooseFromGallery.mockResolvedValue({
      results: [photo("content://media/external/images/bench%20top.png")],
    });
    const picked = await nativeImagePicker.pick("gallery");
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({
      mediaType: 0,
      allowMultipleSelection: false,
      quality: 100,
    });
    expect(picked?.name).toBe("bench top.png");
  });

  test("backing out of the gallery, or choosing nothing, is no image", async () => {
    camera.chooseFromGallery.mockRejectedValueOnce({
      code: "OS-PLUG-CAMR-0020",
      message: "Choose media cancelled",
    });
    expect(await nativeImagePicker.pick("gallery")).toBeNull();
    camera.chooseFromGallery.mockResolvedValueOnce({ results: [] });
    expect(await nativeImagePicker.pick("gallery")).toBeNull();
    camera.takePhoto.mockRejectedValueOnce(new Error("User cancelled photos app"));
    expect(await nativeImagePicker.pick("camera")).toBeNull();
  });

  test.each([
    ["refused permission", { code: "OS-PLUG-CAMR-0003", message: "Camera access denied" }],
    ["no camera", { code: "OS-PLUG-CAMR-0007", message: "No camera available" }],
    ["no plugin on this platform", new Error("Camera plugin is not implemented on web")],
  ])("%s is a platform failure", async (_name, failure) => {
    camera.takePhoto.mockRejectedValue(failure);
    await expect(nativeImagePicker.pick("camera")).rejects.toBeInstanceOf(PlatformFailure);
  });
});

test.each([
  ["file:///data/cache/IMG_1.jpg", "IMG_1.jpg"],
  ["http://localhost/_capacitor_file_/cache/a%20b.png?x=1", "a b.png"],
  ["content://media/", "photo.jpg"],
])("the file behind %s is named %s", (address, name) => {
  expect(fileNameOf(address)).toBe(name);
});
