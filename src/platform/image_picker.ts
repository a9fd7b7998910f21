// Picking a profile picture: the phone's photo picker (Capacitor Camera, photo library) or a file chooser
// in a browser. Either way the picture is shrunk to a JPEG of at most 1024 pixels a side first, so that a
// 12-megapixel photo neither fails the 5 MB upload limit nor takes a minute on a phone network.
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { pickImplementation } from "./adapter";

export interface PickedImage {
  /** A JPEG. */
  readonly blob: Blob;
  /** The picked file's name, without its folders. */
  readonly fileName: string;
}

/** Resolves null when the player cancels. */
export type ImagePicker = () => Promise<PickedImage | null>;

export const MAX_PICTURE_SIDE = 1024;
const JPEG_QUALITY = 0.85;

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1).split(/[?#]/)[0];
  return name === "" ? "picture.jpg" : name;
}

/** The size a picture of w x h is drawn at so that neither side exceeds `max`. */
export function shrunkSize(
  width: number,
  height: number,
  max = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Redraws the picture as a JPEG no larger than MAX_PICTURE_SIDE a side. */
export async function shrinkToJpeg(source: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(source);
  const { width, height } = shrunkSize(bitmap.width, bitmap.height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No canvas to shrink the picture on");
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      "image/jpeg",
      JPEG_QUALITY,
    );
  });
}

function jpegName(name: string): string {
  return name.replace(/\.[^.]*$/, "") + ".jpg";
}

async function phonePicker(): Promise<PickedImage | null> {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 85,
      width: MAX_PICTURE_SIDE,
      height: MAX_PICTURE_SIDE,
      correctOrientation: true,
    });
  } catch {
    return null; // the player closed the picker (or refused access)
  }
  const path = photo.webPath ?? photo.path ?? "";
  const original = await (await fetch(path)).blob();
  return { blob: await shrinkToJpeg(original), fileName: jpegName(fileNameOf(photo.path ?? path)) };
}

function browserPicker(): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = () => input.remove();
    input.addEventListener("cancel", () => {
      done();
      resolve(null);
    });
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(null);
        return;
      }
      shrinkToJpeg(file).then((blob) => resolve({ blob, fileName: jpegName(fileNameOf(file.name)) }), reject);
    });
    document.body.append(input);
    input.click();
  });
}

export const pickImage: ImagePicker = pickImplementation<ImagePicker>({
  phone: () => phonePicker,
  web: () => browserPicker,
});
