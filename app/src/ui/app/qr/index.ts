// Reading QR codes from pictures, pasted images and the camera. The pixels are decoded in the
// reader's worker, so a pass never holds up the page.
import { readPixels } from './reader';

export type CameraHandle = { stop: () => void };

export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
/** Longest side of each picture pass, in the order tried. */
export const PICTURE_PASSES = [1200, 2000, 800, 3000, 500] as const;
/**
 * Longest side of a frame given to the pixel decoder: 1280 by 720 is scaled by 0.5625 to 720 by
 * 405.
 */
export const CAMERA_MAX_SIDE = 720;
/**
 * Counted from the end of one pass, so a slow decode delays the next pass and passes never pile
 * up.
 */
export const CAMERA_PERIOD_MS = 120;

const NOT_A_PICTURE = "That file isn't a picture. Choose a PNG, JPEG or other image file.";
const TOO_LARGE = 'That picture is too large. Choose one under 25 MB.';
const UNREADABLE = "That picture can't be read.";
const NO_CAMERA_HERE = "The camera can't be used here. Choose a picture or enter the key instead.";
const CAMERA_REFUSED = 'Camera access was refused. Allow it, or choose a picture or enter the key instead.';
const NO_CAMERA = 'No camera was found. Choose a picture or enter the key instead.';

type Detection = { rawValue?: string };
type Detector = { detect(source: unknown): Promise<Detection[]> };
type DetectorClass = {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
};

/** Decodes the QR code in the rectangle from (0, 0) of the given size, dark on light or light on dark. */
export function decodeCanvas(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
): Promise<string | null> {
  // `getImageData` returns a copy, so redrawing the canvas later does not disturb a decode in
  // progress.
  return readPixels(context.getImageData(0, 0, width, height));
}

/** The platform's own barcode detector, where it has one that reads QR codes; null for nothing or any failure. */
export async function detectNative(source: unknown): Promise<string | null> {
  try {
    const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (!Native) return null;
    // The class can exist on a platform that does not read QR codes, so its formats are asked for
    // first.
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return null;
    const found = await new Native({ formats: ['qr_code'] }).detect(source);
    // An empty text becomes null, which sends the caller on to its own decoder.
    return found[0]?.rawValue || null;
  } catch {
    return null;
  }
}

function drawingSurface(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  // The canvas is read back after each drawing, and this hint keeps such reads cheap.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error(UNREADABLE);
  return { canvas, ctx };
}

/**
 * Resolves to null for a readable picture without a code, and throws a message for the user when
 * the file can't be used. Type and size are checked before any decoding.
 */
export async function scanImage(file: Blob): Promise<string | null> {
  if (!(file.type || '').startsWith('image/')) throw new Error(NOT_A_PICTURE);
  if (file.size > MAX_PICTURE_BYTES) throw new Error(TOO_LARGE);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(UNREADABLE);
  }
  try {
    const native = await detectNative(bitmap);
    if (native) return native;
    const { canvas, ctx } = drawingSurface();
    for (const target of PICTURE_PASSES) {
      // Pictures are never enlarged: 4000 by 3000 becomes 1200 by 900 on the first pass, while one
      // 600 wide and 400 high stays at full size until the 500 pass.
      const scale = Math.min(1, target / Math.max(bitmap.width, bitmap.height));
      // At least one pixel a side, because a very thin picture could round to 0 and reading an
      // empty rectangle throws.
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      // Setting the canvas size resets the context, so smoothing and fill colour are set again on
      // each pass.
      ctx.imageSmoothingEnabled = scale < 1;
      // A transparent picture is read against white.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const text = await decodeCanvas(ctx, canvas.width, canvas.height);
      if (text) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}

export async function startCamera(
  video: HTMLVideoElement,
  onCode: (text: string) => void,
  onError?: (err: unknown) => void,
): Promise<CameraHandle> {
  // Browsers leave `mediaDevices` out on pages that are not served securely.
  if (!navigator.mediaDevices?.getUserMedia) throw new Error(NO_CAMERA_HERE);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (err) {
    // Only a refused permission gets its own message; any other failure is reported as no camera
    // found.
    throw new Error(
      (err as { name?: unknown } | null)?.name === 'NotAllowedError' ? CAMERA_REFUSED : NO_CAMERA,
    );
  }
  video.srcObject = stream;
  video.setAttribute('playsinline', '');
  video.muted = true;
  // A rejected play is ignored here; passes simply wait until the video has a frame.
  video.play()?.catch(() => {});

  const { canvas, ctx } = drawingSurface();
  let scanning = true;
  let decoding = false;

  // Stopping the tracks releases the camera itself; clearing `scanning` ends the chain of passes
  // and discards a decode still running.
  const stop = () => {
    scanning = false;
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };

  const pass = async () => {
    if (!scanning) return;
    // From ready state 2 the video has a current frame; before that there is nothing to draw.
    if (!decoding && video.readyState >= 2 && video.videoWidth) {
      decoding = true;
      try {
        let text = await detectNative(video);
        if (!text) {
          const scale = Math.min(1, CAMERA_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          text = await decodeCanvas(ctx, canvas.width, canvas.height);
        }
        // A code found after `stop` is dropped.
        if (text && scanning) {
          // The camera is stopped before the callback, so `onCode` runs at most once and finds the
          // video already released.
          stop();
          onCode(text);
          return;
        }
      } catch (err) {
        // A failed pass is reported but does not end scanning; the next one is still scheduled
        // below.
        onError?.(err);
      } finally {
        decoding = false;
      }
    }
    // Waiting for an animation frame after the pause lets scanning rest while the page is hidden.
    setTimeout(() => requestAnimationFrame(() => void pass()), CAMERA_PERIOD_MS);
  };
  requestAnimationFrame(() => void pass());
  return { stop };
}

/** The first pasted item that is an image file, even when text items come before it. */
export function imageFromPaste(event: ClipboardEvent): File | null {
  const items = event.clipboardData?.items;
  if (!items) return null;
  for (const item of items) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    // `getAsFile` may give null, in which case the search goes on with the next item.
    const file = item.getAsFile();
    if (file) return file;
  }
  return null;
}
