import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noSiteDirectory, testApp } from '../../testing/recording-vault';
import { addCode, addFromLink, FOUND_MS, LINK_LIMIT, NO_CODE_IN_PICTURE } from './add-code';
import { MIGRATION_TEXT } from './review';

const reviewed = vi.hoisted(() => ({ texts: [] as [string, string | undefined][] }));
vi.mock('./review', async (original) => {
  const real = await original<typeof import('./review')>();
  return {
    ...real,
    review: (...args: Parameters<typeof real.review>) => {
      reviewed.texts.push([args[2], args[3].source]);
      real.review(...args);
    },
  };
});

type Start = {
  onCode: (text: string) => void;
  resolve: () => void;
  reject: (err: Error) => void;
  stop: ReturnType<typeof vi.fn>;
};
const qr = vi.hoisted(() => ({
  starts: [] as Start[],
  scanImage: vi.fn(async (_file: Blob): Promise<string | null> => null),
}));
vi.mock('../../qr', async (original) => ({
  ...(await original<typeof import('../../qr')>()),
  scanImage: qr.scanImage,
  startCamera: (_video: HTMLVideoElement, onCode: (text: string) => void) =>
    new Promise((resolve, reject) => {
      const stop = vi.fn();
      qr.starts.push({ onCode, stop, resolve: () => resolve({ stop }), reject });
    }),
}));

const LINK = 'otpauth://totp/Example:ada@example.org?secret=JBSWY3DPEHPK3PXP&issuer=Example';
const picture = () => new File([new Uint8Array([1, 2, 3])], 'code.png', { type: 'image/png' });

beforeEach(() => {
  vi.useFakeTimers();
  noSiteDirectory();
  qr.starts = [];
  qr.scanImage.mockReset().mockResolvedValue(null);
  reviewed.texts = [];
});
afterEach(async () => {
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const box = () => document.querySelector<HTMLElement>('.modal')!;
const tabButtons = () => [...box().querySelectorAll<HTMLButtonElement>('.tab')];
const current = () => tabButtons().find((t) => t.classList.contains('active'))?.textContent;
const heading = () => box().querySelector('.review-head')?.textContent ?? null;
const tab = (label: string) =>
  tabButtons()
    .find((t) => t.textContent === label)!
    .click();
const settle = () => vi.advanceTimersByTimeAsync(0);

function paste(target: Element, file: File | null) {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  const items = file ? [{ kind: 'file', type: file.type, getAsFile: () => file }] : [];
  Object.defineProperty(event, 'clipboardData', { value: { items } });
  target.dispatchEvent(event);
  return event;
}

describe('the camera tab', () => {
  it('opens on the camera, and a code found shows the review after a short pause', async () => {
    addCode(testApp());
    expect(current()).toBe('Camera');
    qr.starts[0]!.resolve();
    await settle();
    qr.starts[0]!.onCode(LINK);
    expect(box().querySelector('.scanner.found')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(FOUND_MS - 1);
    expect(heading()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(heading()).toBe('1 code from Scanned code.');
    expect(box().querySelector('.tabs')).toBeNull();
    expect(qr.starts[0]!.stop).toHaveBeenCalled();
  });

  it('stops a camera that opens after the user moved to another tab, and shows no error', async () => {
    addCode(testApp());
    tab('Enter key');
    qr.starts[0]!.resolve();
    await settle();
    expect(qr.starts[0]!.stop).toHaveBeenCalled();

    tab('Camera');
    tab('Paste link');
    qr.starts[1]!.reject(new Error('No camera was found.'));
    await settle();
    expect(box().textContent).not.toContain('No camera was found.');
    expect(box().querySelector('textarea')).not.toBeNull();
  });

  it('turns the camera off when the dialog closes, even while it is still starting', async () => {
    addCode(testApp());
    qr.starts[0]!.resolve();
    await settle();
    box().querySelector<HTMLButtonElement>('.btn-x')!.click();
    expect(qr.starts[0]!.stop).toHaveBeenCalled();

    addCode(testApp());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    qr.starts[1]!.resolve();
    await settle();
    expect(qr.starts[1]!.stop).toHaveBeenCalled();
  });

  it('never opens the review for a code that arrives after the dialog moved on', async () => {
    addCode(testApp());
    qr.starts[0]!.resolve();
    await settle();
    qr.starts[0]!.onCode(LINK);
    tab('Picture');
    await vi.advanceTimersByTimeAsync(FOUND_MS * 2);
    expect(heading()).toBeNull();
    expect(box().querySelector('.drop-area')).not.toBeNull();
  });

  it('shows a failed start with a way to a picture and to the key', async () => {
    addCode(testApp());
    qr.starts[0]!.reject(new Error('Camera access was refused.'));
    await settle();
    const panel = box().querySelector('.camera-error')!;
    expect(panel.textContent).toContain('Camera access was refused.');
    panel.querySelector<HTMLButtonElement>('.btn')!.click();
    expect(current()).toBe('Picture');
    expect(box().querySelector('.drop-area')).not.toBeNull();
    box().querySelector<HTMLButtonElement>('.cant-scan button')!.click();
    expect(current()).toBe('Enter key');
    expect(box().querySelector('.manual-form')).not.toBeNull();
  });
});

describe('the picture tab', () => {
  it('reads a pasted picture at once, and only once', async () => {
    const file = picture();
    qr.scanImage.mockResolvedValueOnce(null);
    addCode(testApp(), { image: file });
    expect(current()).toBe('Picture');
    expect(qr.starts).toEqual([]);
    await settle();
    expect(qr.scanImage).toHaveBeenCalledWith(file);
    expect(box().querySelector('.pic-status')!.textContent).toBe(NO_CODE_IN_PICTURE);
    tab('Enter key');
    tab('Picture');
    await settle();
    expect(qr.scanImage).toHaveBeenCalledTimes(1);
  });

  it.each(['Enter', ' '])(
    'opens the file chooser from the focused drop area with %j, as a button does',
    (key) => {
      addCode(testApp());
      tab('Picture');
      const chooser = box().querySelector<HTMLInputElement>('input[type=file]')!;
      const opened = vi.spyOn(chooser, 'click').mockImplementation(() => {});
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      box().querySelector('.drop-area')!.dispatchEvent(event);
      expect(opened).toHaveBeenCalledTimes(1);
      expect(event.defaultPrevented).toBe(true);
    },
  );

  it('shows why a picture failed and takes the next one', async () => {
    qr.scanImage.mockRejectedValueOnce(new Error("That file isn't a picture."));
    addCode(testApp(), { image: picture() });
    await settle();
    expect(box().querySelector('.pic-status')!.textContent).toBe("That file isn't a picture.");
    qr.scanImage.mockResolvedValueOnce(LINK);
    const chooser = box().querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(chooser, 'files', { value: [picture()], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await settle();
    expect(heading()).toBe('1 code from Scanned code.');
  });

  it('reads a picture dropped on the area or pasted anywhere in the dialog, but not on other tabs', async () => {
    addCode(testApp());
    tab('Paste link');
    const ignored = paste(box().querySelector('textarea')!, picture());
    expect(ignored.defaultPrevented).toBe(false);
    tab('Enter key');
    paste(box().querySelector('input')!, picture());
    await settle();
    expect(qr.scanImage).not.toHaveBeenCalled();

    tab('Picture');
    expect(paste(box().querySelector('.cant-scan')!, null).defaultPrevented).toBe(false);
    expect(paste(box().querySelector('.cant-scan')!, picture()).defaultPrevented).toBe(true);
    await settle();
    expect(qr.scanImage).toHaveBeenCalledTimes(1);

    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [picture()] } });
    qr.scanImage.mockResolvedValueOnce(LINK);
    box().querySelector('.drop-area')!.dispatchEvent(drop);
    await settle();
    expect(drop.defaultPrevented).toBe(true);
    expect(heading()).toBe('1 code from Scanned code.');
  });

  it('opens nothing when a picture read ends after the user moved on', async () => {
    let finish!: (text: string) => void;
    qr.scanImage.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    addCode(testApp(), { image: picture() });
    tab('Paste link');
    finish(LINK);
    await settle();
    expect(heading()).toBeNull();
  });
});

describe('the key and link tabs', () => {
  it('turns a typed key into a link that the review reads', async () => {
    addCode(testApp());
    tab('Enter key');
    const form = box().querySelector<HTMLFormElement>('.manual-form')!;
    form.querySelector<HTMLInputElement>('.mono')!.value = 'jbsw y3dp-ehpk 3pxp';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(heading()).toBe('1 code from the setup key.');
    // Neither a service nor an account: the link names the account "Account".
    expect(box().querySelector<HTMLInputElement>('.review-name')!.value).toBe('Account');
    expect(box().querySelector('.review-detail')!.textContent).toBe('Account');
  });

  it('takes a link with white space around it, and keeps a bad one in the box with its error', async () => {
    addCode(testApp());
    tab('Paste link');
    const text = box().querySelector('textarea')!;
    const go = box().querySelector<HTMLButtonElement>('.form-row .btn-primary')!;
    text.value = 'https://example.org';
    go.click();
    expect(box().querySelector('.form-error')!.textContent).not.toBe('');
    expect(text.value).toBe('https://example.org');
    text.value = `  \n${LINK}\n `;
    go.click();
    expect(heading()).toBe('1 code from Scanned code.');
    expect(box().querySelector<HTMLInputElement>('.review-name')!.value).toBe('Example');
  });

  it('explains an export link it cannot read instead of showing the reader marker', () => {
    addCode(testApp());
    tab('Paste link');
    box().querySelector('textarea')!.value = 'OTPAUTH-MIGRATION://offline?data=CgcKBQECAwQF';
    box().querySelector<HTMLButtonElement>('.form-row .btn-primary')!.click();
    expect(box().querySelector('.form-error')!.textContent).toBe(MIGRATION_TEXT);
  });
});

describe('addFromLink', () => {
  it('reads only the first 4000 characters of the text, under the given source', () => {
    const link = 'otpauth://totp/Example?secret=JBSWY3DPEHPK3PXP&issuer=Example&x=';
    const text = link + 'a'.repeat(5000 - link.length);
    addFromLink(testApp(), text, 'the clipboard');
    expect(reviewed.texts).toEqual([[text.slice(0, LINK_LIMIT), 'the clipboard']]);
    expect(document.querySelector('.review-head')!.textContent).toBe('1 code from the clipboard.');
  });

  it('shows the error panel for no text at all, whose Try again opens the add-code dialog', async () => {
    addFromLink(testApp());
    expect(reviewed.texts).toEqual([['', 'a link']]);
    expect(document.querySelector('.review-error')).not.toBeNull();
    box().querySelector<HTMLButtonElement>('.modal-foot .btn-primary')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('.review-error')).toBeNull();
    expect(current()).toBe('Camera');
  });
});
