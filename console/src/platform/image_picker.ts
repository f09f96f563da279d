/**
 * The image picker: the rear camera or the gallery (one image, or several at
 * once) through a hidden file input, and a down-scaling JPEG re-encode through
 * a canvas. The browser-bound steps live in `imagePickerPlatform` so tests can
 * replace them.
 */

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality between 0 and 1. */
  quality?: number;
}

export interface PickedImage {
  bytes: Blob;
  /** The picked file's name (browsers give no folder path, only the last part). */
  name: string;
}

/** How long after the window regains focus a chooser without a choice counts as cancelled. */
const FOCUS_CANCEL_GRACE_MS = 1500;

/**
 * Opens the browser's file chooser for images and answers the chosen files
 * (none when dismissed). `multiple` lets the user pick several from the gallery at once.
 */
function openChooser(source: ImageSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const chosen = () => Array.from(input.files ?? []);
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Older browsers fire no "cancel" event; the window getting its focus back
    // without a "change" soon after is the only sign the chooser was dismissed.
    const onFocus = () => setTimeout(() => finish(chosen()), FOCUS_CANCEL_GRACE_MS);
    input.addEventListener('change', () => finish(chosen()));
    input.addEventListener('cancel', () => finish([]));
    // Attached so automation and older engines see it; removed once settled.
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    // Must run inside the user's tap, before any await, or the browser blocks it.
    input.click();
  });
}

async function chooseFile(source: ImageSource): Promise<File | null> {
  return (await openChooser(source, false))[0] ?? null;
}

/** Several images from the gallery at once, in the order the browser lists them. */
function chooseFiles(): Promise<File[]> {
  return openChooser('gallery', true);
}

async function scaleToJpeg(file: File, maxWidth: number, maxHeight: number, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // A format this browser cannot decode goes up as it is; the server checks what it is.
    return file;
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ?? file;
  } finally {
    bitmap.close();
  }
}

export const imagePickerPlatform = { chooseFile, chooseFiles, scaleToJpeg };

/**
 * Lets the user pick an image; answers it scaled to fit the bounds and
 * re-encoded as JPEG, or null when the chooser was cancelled. Call it directly
 * from the tap handler.
 */
export async function pickImage(source: ImageSource, options: PickOptions = {}): Promise<PickedImage | null> {
  const file = await imagePickerPlatform.chooseFile(source);
  if (!file) return null;
  const bytes = await imagePickerPlatform.scaleToJpeg(
    file,
    options.maxWidth ?? 512,
    options.maxHeight ?? 512,
    options.quality ?? 0.85,
  );
  return { bytes, name: file.name.split('/').pop() ?? file.name };
}

/**
 * Lets the user pick several images from the gallery; answers them as they
 * are (no re-encode, so the server's own type and size checks see the real
 * files), or an empty list when the chooser was cancelled. Call it directly
 * from the tap handler.
 */
export async function pickImages(): Promise<PickedImage[]> {
  const files = await imagePickerPlatform.chooseFiles();
  return files.map((file) => ({ bytes: file, name: file.name.split('/').pop() ?? file.name }));
}
