/*
 * Checks the limits, picture sizes and timing of the QR module without decoding a real code. The
 * pixel decoder is mocked and the canvas context is a fake that records each drawing in a shared
 * list, so a test reads from that list which passes ran and how. Helpers stub the browser's
 * bitmap, native detector, camera and video element; the camera tests that follow the polling move
 * a fake clock. Decoder, list and context are set up anew before each test, and stubs, spies and
 * timers are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageFromPaste, MAX_PICTURE_BYTES, scanImage, startCamera } from './index';
import { readPixels } from './reader';

vi.mock('./reader', () => ({ readPixels: vi.fn(async () => null) }));
const decoder = vi.mocked(readPixels);

type Draw = { w: number; h: number; smoothing: boolean; filled: boolean };
let draws: Draw[];

beforeEach(() => {
  draws = [];
  // The reset also drops one-time answers that a test left unused; by default no pass finds a
  // code.
  decoder.mockReset().mockResolvedValue(null);
  let filled = false;
  const ctx = {
    imageSmoothingEnabled: true,
    fillStyle: '',
    // A fill in another colour counts as none.
    fillRect: () => {
      filled = ctx.fillStyle === '#fff';
    },
    drawImage: (_src: unknown, _x: number, _y: number, w: number, h: number) => {
      draws.push({ w, h, smoothing: ctx.imageSmoothingEnabled, filled });
      // Cleared after each drawing, so each pass has to paint its own white first.
      filled = false;
    },
    getImageData: (_x: number, _y: number, width: number, height: number) =>
      ({ data: new Uint8ClampedArray(width * height * 4), width, height }) as ImageData,
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    ctx as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function picture(width: number, height: number) {
  const bitmap = { width, height, close: vi.fn() };
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => bitmap),
  );
  return bitmap;
}
/**
 * Only the type and size are given, so a 25 MB file costs no memory.
 */
const file = (type: string, size = 10) => ({ type, size }) as Blob;
/**
 * Installs a native detector with the given formats. Without rawValue it finds nothing; with an
 * empty string it finds a code whose text is empty, which is a separate case.
 */
function nativeDetector(formats: string[], rawValue?: string) {
  const detect = vi.fn(async () => (rawValue === undefined ? [] : [{ rawValue }]));
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      static getSupportedFormats = async () => formats;
      detect = detect;
    },
  );
  return detect;
}

describe('scanImage', () => {
  // The first file breaks both rules, so the message it expects shows that the type is checked
  // before the size.
  it.each([
    ['an empty media type, before the size', file('', MAX_PICTURE_BYTES + 1), /isn't a picture/],
    ['a text file', file('text/plain'), /isn't a picture/],
    ['one byte over 25 MB', file('image/png', MAX_PICTURE_BYTES + 1), /too large/],
  ])('refuses %s', async (_, f, message) => {
    picture(10, 10);
    await expect(scanImage(f)).rejects.toThrow(message);
  });

  it('accepts exactly 25 MB and refuses a picture it cannot decode', async () => {
    picture(10, 10);
    await expect(scanImage(file('image/png', MAX_PICTURE_BYTES))).resolves.toBeNull();
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('bad data')));
    await expect(scanImage(file('image/png'))).rejects.toThrow("can't be read");
  });

  it('tries a 4000 × 3000 picture at five sizes over white, smoothing only when shrinking, then releases it', async () => {
    const bitmap = picture(4000, 3000);
    await expect(scanImage(file('image/jpeg'))).resolves.toBeNull();
    // Each pair keeps the 4:3 shape: a longest side of 1200 is 0.3 of 4000, and 0.3 of 3000 is
    // 900. The order matters too, as a scan ends at the first size that gives a code.
    expect(draws.map((d) => `${d.w}x${d.h}`)).toEqual([
      '1200x900',
      '2000x1500',
      '800x600',
      '3000x2250',
      '500x375',
    ]);
    expect(draws.every((d) => d.smoothing && d.filled)).toBe(true);
    expect(decoder.mock.calls.map(([image]) => `${image.width}x${image.height}`)).toEqual(
      draws.map((d) => `${d.w}x${d.h}`),
    );
    expect(bitmap.close).toHaveBeenCalledOnce();
  });

  it('reads a small picture at its own size, and stops at the first pass that finds a code', async () => {
    picture(300, 1);
    decoder.mockResolvedValueOnce(null).mockResolvedValueOnce('otpauth://totp/x');
    await expect(scanImage(file('image/png'))).resolves.toBe('otpauth://totp/x');
    // A 300 px picture isn't enlarged, so both passes draw it at 300 × 1 with smoothing off. The
    // second decoder answer ends the scan, and the remaining passes don't run.
    expect(draws).toEqual([
      { w: 300, h: 1, smoothing: false, filled: true },
      { w: 300, h: 1, smoothing: false, filled: true },
    ]);
  });

  it('takes the native detector answer without running the pixel decoder', async () => {
    const bitmap = picture(100, 100);
    const detect = nativeDetector(['ean_13', 'qr_code'], 'native text');
    await expect(scanImage(file('image/png'))).resolves.toBe('native text');
    expect(detect).toHaveBeenCalledWith(bitmap);
    expect(decoder).not.toHaveBeenCalled();
    expect(bitmap.close).toHaveBeenCalledOnce();
  });

  it('falls back to the pixel decoder when the native detector lacks QR, finds nothing or fails', async () => {
    picture(100, 100);
    nativeDetector(['ean_13'], 'never read');
    await scanImage(file('image/png'));
    nativeDetector(['qr_code'], '');
    await scanImage(file('image/png'));
    vi.stubGlobal('BarcodeDetector', { getSupportedFormats: () => Promise.reject(new Error('no')) });
    await scanImage(file('image/png'));
    // Three scans of five passes each: the empty native text counted as no code, and the rejected
    // format query didn't fail the scan.
    expect(draws).toHaveLength(15);
  });
});

describe('imageFromPaste', () => {
  // The fake file is named after its type, so the result tells which item was picked.
  const item = (kind: string, type: string, got: unknown = { name: type }) => ({
    kind,
    type,
    getAsFile: () => got,
  });
  const paste = (items: unknown[] | null) =>
    ({ clipboardData: items && { items } }) as unknown as ClipboardEvent;

  it('gives the first image file, even after a text item', () => {
    expect(
      imageFromPaste(
        paste([
          item('string', 'text/plain'),
          item('file', 'application/pdf'),
          item('file', 'image/png'),
          item('file', 'image/jpeg'),
        ]),
      ),
    ).toEqual({ name: 'image/png' });
  });

  // An image type on a string item isn't enough, nor is a file of another type: both kind and type
  // must fit.
  it.each([
    ['no clipboard data', paste(null)],
    ['no image', paste([item('string', 'image/png'), item('file', 'text/plain')])],
  ])('gives null for %s', (_, event) => {
    expect(imageFromPaste(event)).toBeNull();
  });
});

describe('startCamera', () => {
  function camera(getUserMedia: () => Promise<unknown>) {
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(getUserMedia) } });
  }
  function stream() {
    const track = { stop: vi.fn() };
    return { track, stream: { getTracks: () => [track] } };
  }
  // A real video element whose frame state the test controls: the getters read state at each
  // access, so a later Object.assign changes what the camera loop sees. play rejects, so these
  // tests also require that a refused autoplay doesn't fail startCamera.
  function video() {
    const el = document.createElement('video');
    const state = { readyState: 0, videoWidth: 0, videoHeight: 0 };
    for (const key of Object.keys(state) as (keyof typeof state)[])
      Object.defineProperty(el, key, { get: () => state[key] });
    Object.defineProperty(el, 'srcObject', { value: null, writable: true });
    el.play = vi.fn(() => Promise.reject(new Error('autoplay refused')));
    return { el, state };
  }

  it.each([
    ['no camera access here', () => vi.stubGlobal('navigator', {}), /can't be used here/],
    [
      'a refusal',
      () => camera(() => Promise.reject(new DOMException('no', 'NotAllowedError'))),
      /refused.*instead/,
    ],
    [
      'no camera',
      () => camera(() => Promise.reject(new DOMException('no', 'NotFoundError'))),
      /No camera.*instead/,
    ],
  ])('rejects with a message for %s', async (_, setup, message) => {
    setup();
    await expect(startCamera(document.createElement('video'), () => {})).rejects.toThrow(message);
  });

  it('asks for 1280 × 720 video without audio and shows the stream', async () => {
    const { stream: s } = stream();
    camera(async () => s);
    const { el } = video();
    const handle = await startCamera(el, () => {});
    const [constraints] = vi.mocked(navigator.mediaDevices.getUserMedia).mock.calls[0]!;
    expect(constraints).toMatchObject({
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    expect([el.srcObject, el.muted, el.hasAttribute('playsinline')]).toEqual([s, true, true]);
    handle.stop();
  });

  it('waits for frames, polls every 120 ms at most 720 px, and stops at the first code', async () => {
    vi.useFakeTimers();
    const { track, stream: s } = stream();
    camera(async () => s);
    const { el, state } = video();
    const onCode = vi.fn();
    const handle = await startCamera(el, onCode);
    // Steps of 136 ms are the 120 ms of the title plus 16. Without frame data, 424 ms pass and
    // nothing is drawn.
    await vi.advanceTimersByTimeAsync(16 + 136 * 3);
    expect(draws).toEqual([]);
    Object.assign(state, { readyState: 4, videoWidth: 1280, videoHeight: 720 });
    await vi.advanceTimersByTimeAsync(136 * 2);
    // 720 / 1280 is 0.5625, and 720 × 0.5625 gives the height of 405.
    expect(draws.map((d) => `${d.w}x${d.h}`)).toEqual(['720x405', '720x405']);
    decoder.mockResolvedValue('otpauth://totp/found');
    await vi.advanceTimersByTimeAsync(136 * 3);
    expect(onCode.mock.calls).toEqual([['otpauth://totp/found']]);
    expect([track.stop.mock.calls.length, el.srcObject]).toEqual([1, null]);
    // The camera has stopped itself by now; a second stop must do no harm. The three drawings are
    // the two empty passes and the one that found the code, though the clock had room for five.
    handle.stop();
    expect(draws).toHaveLength(3);
  });

  it("waits for the reader's answer before the next pass, and drops an answer that comes after stop", async () => {
    vi.useFakeTimers();
    const { stream: s } = stream();
    camera(async () => s);
    const { el, state } = video();
    Object.assign(state, { readyState: 4, videoWidth: 1280, videoHeight: 720 });
    let answer: (text: string | null) => void = () => {};
    // Each call replaces answer, so it settles the newest read; until then the read stays open.
    decoder.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const onCode = vi.fn();
    const handle = await startCamera(el, onCode);
    await vi.advanceTimersByTimeAsync(136 * 5);
    expect(decoder).toHaveBeenCalledTimes(1);
    answer(null);
    await vi.advanceTimersByTimeAsync(136);
    expect(decoder).toHaveBeenCalledTimes(2);
    handle.stop();
    answer('otpauth://totp/late');
    await vi.advanceTimersByTimeAsync(1000);
    expect([onCode.mock.calls.length, decoder.mock.calls.length]).toEqual([0, 2]);
  });

  it('drops a code found after stop, and reports failed passes while scanning goes on', async () => {
    vi.useFakeTimers();
    const { stream: s } = stream();
    camera(async () => s);
    const { el, state } = video();
    Object.assign(state, { readyState: 2, videoWidth: 640, videoHeight: 480 });
    let answer: (v: { rawValue: string }[]) => void = () => {};
    const detect = nativeDetector(['qr_code']);
    // In the first pass the native detector fails and the pixel decoder takes over and fails as
    // well; only the decoder's error reaches onError.
    detect.mockImplementationOnce(() => Promise.reject(new Error('frame lost')));
    const onCode = vi.fn();
    const onError = vi.fn();
    const handle = await startCamera(el, onCode, onError);
    decoder.mockRejectedValueOnce(new Error('decoder broke'));
    await vi.advanceTimersByTimeAsync(16);
    expect(onError.mock.calls.map(([e]) => (e as Error).message)).toEqual(['decoder broke']);
    detect.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(136);
    handle.stop();
    answer([{ rawValue: 'too late' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onCode).not.toHaveBeenCalled();
  });
});
