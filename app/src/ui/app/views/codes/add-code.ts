// The add-code dialog: a QR code from the camera or a picture, a typed setup key or a pasted
// link, each ending in one text that the review reads.
import { importQrText } from '../../../core/importers';
import { buildOtpauth } from '../../../core/otp';
import { type CameraHandle, imageFromPaste, scanImage, startCamera } from '../../qr';
import type { AppContext } from '../../shell/types';
import { clear, errorText, field, h, icon, type ModalHandle, modal, type TabDef, tabs } from '../../ui';
import { manualForm } from './manual';
import { review, unreadable } from './review';

export type TabId = 'camera' | 'picture' | 'key' | 'link';

export const ADD_TABS: readonly TabDef[] = [
  { id: 'camera', label: 'Camera', icon: 'camera' },
  { id: 'picture', label: 'Picture', icon: 'image' },
  { id: 'key', label: 'Enter key', icon: 'keyboard' },
  { id: 'link', label: 'Paste link', icon: 'link' },
];
/** The pause between the scanner's success look and the review. */
export const FOUND_MS = 250;
export const KEY_SOURCE = 'the setup key';
export const READING = 'Reading the picture…';
export const NO_CODE_IN_PICTURE =
  'No QR code could be read from this picture. Try a sharper picture of the code, or enter the key instead.';
/** Only the first this many characters of a handed link are read. */
export const LINK_LIMIT = 4000;
export const LINK_SOURCE = 'a link';

/** One add-code dialog: its tabs, the tab shown, the camera it runs and the picture it was given. */
type AddDialog = {
  readonly app: AppContext;
  readonly dialog: ModalHandle;
  readonly strip: HTMLElement;
  readonly content: HTMLElement;
  camera: CameraHandle | null;
  /**
   * Raised by every tab shown, every camera start and the close: a start or a scan that settles
   * under an older value no longer counts.
   */
  generation: number;
  /** A picture handed to the dialog, read when the picture tab first shows. */
  pending: File | Blob | null;
  shown: TabId | null;
  /** The picture tab's reader, for pictures pasted anywhere in the dialog. */
  pasteInto: ((file: Blob) => Promise<void>) | null;
};

export function addCode(app: AppContext, { image }: { image?: File | Blob | null } = {}): void {
  const dialog = modal({
    title: 'Add a two-factor code',
    icon: 'qr',
    wide: true,
    onClose: () => {
      add.generation++;
      stopCamera(add);
    },
  });
  const first: TabId = image ? 'picture' : 'camera';
  const add: AddDialog = {
    app,
    dialog,
    strip: tabs([...ADD_TABS], first, (id) => showTab(add, id as TabId)),
    content: h('div', { class: 'add-content' }),
    camera: null,
    generation: 0,
    pending: image ?? null,
    shown: null,
    pasteInto: null,
  };
  clear(dialog.body).append(add.strip, add.content);
  dialog.box.addEventListener('paste', (e) => pastePicture(add, e as ClipboardEvent));
  showTab(add, first);
}

/** Opens a dialog that reviews the codes of a link text, of which only the first 4000 characters count. */
export function addFromLink(app: AppContext, text?: string | null, source: string = LINK_SOURCE): void {
  const dialog = modal({ title: 'Add a two-factor code', icon: 'qr', wide: true });
  review(app, dialog, (text ?? '').slice(0, LINK_LIMIT), { source, retry: () => addCode(app) });
}

function stopCamera(add: AddDialog): void {
  add.camera?.stop();
  add.camera = null;
}

/**
 * Works a tab of the strip as a click does, so the strip marks it too. The button that asked
 * for it goes with the old content, so the focus moves to the tab rather than out of the dialog.
 */
function clickTab(add: AddDialog, id: TabId): void {
  const tab = add.strip.querySelectorAll<HTMLButtonElement>('.tab')[ADD_TABS.findIndex((t) => t.id === id)];
  tab?.click();
  tab?.focus();
}

function codeFound(add: AddDialog, text: string, source?: string): void {
  stopCamera(add);
  add.shown = null;
  review(add.app, add.dialog, text, { source, retry: () => addCode(add.app) });
}

function cantScanHint(add: AddDialog): HTMLElement {
  const button = h('button', { type: 'button', class: 'link-btn', text: 'Enter the key instead' });
  button.addEventListener('click', () => clickTab(add, 'key'));
  return h('p', { class: 'hint cant-scan' }, "Can't scan the QR code? ", button);
}

function showTab(add: AddDialog, id: TabId): void {
  add.generation++;
  stopCamera(add);
  clear(add.content);
  add.shown = id;
  if (id === 'camera') cameraTab(add);
  else if (id === 'picture') pictureTab(add);
  else if (id === 'key') keyTab(add);
  else linkTab(add);
}

function cameraTab(add: AddDialog): void {
  const video = h('video', { muted: true, playsinline: true, 'aria-label': 'Camera' });
  video.muted = true;
  const scanner = h(
    'div',
    { class: 'scanner' },
    video,
    h('div', { class: 'scan-frame' }),
    h('div', { class: 'scan-line' }),
  );
  add.content.append(
    scanner,
    h('p', { class: 'muted center', text: 'Point your camera at the QR code.' }),
    cantScanHint(add),
  );
  const mine = ++add.generation;
  const onCode = (text: string) => {
    if (add.generation !== mine) return;
    scanner.classList.add('found');
    setTimeout(() => {
      if (add.generation === mine) codeFound(add, text);
    }, FOUND_MS);
  };
  startCamera(video, onCode).then(
    (handle) => {
      if (add.generation !== mine || !add.dialog.box.isConnected) handle.stop();
      else add.camera = handle;
    },
    (err) => {
      if (add.generation === mine) cameraFailed(add, err);
    },
  );
}

function cameraFailed(add: AddDialog, err: unknown): void {
  const toPicture = h('button', { type: 'button', class: 'btn' }, icon('image'), 'Use a picture instead');
  toPicture.addEventListener('click', () => clickTab(add, 'picture'));
  clear(add.content).append(
    h(
      'div',
      { class: 'camera-error' },
      icon('camera', 'lg'),
      h('p', { text: errorText(err) }),
      toPicture,
      cantScanHint(add),
    ),
  );
}

function pictureTab(add: AddDialog): void {
  const chooser = h('input', { type: 'file', accept: 'image/*', class: 'sr-only', tabindex: -1 });
  const status = h('p', { class: 'pic-status', role: 'status' });
  const area = h(
    'div',
    { class: 'drop-area', tabindex: 0, role: 'button' },
    icon('upload', 'lg'),
    h('strong', { text: 'Drop a picture here or paste it (Ctrl+V)' }),
    h('span', {
      class: 'hint',
      text: 'A screenshot or photo of the QR code. The picture is read on this device and never uploaded.',
    }),
    chooser,
  );
  const scanPicture = (file: Blob | null | undefined) => readPicture(add, status, file);

  area.addEventListener('click', (e) => {
    if (e.target !== chooser) chooser.click();
  });
  // The area stands for a button: Enter and Space both open the chooser.
  area.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    chooser.click();
  });
  chooser.addEventListener('change', () => {
    void scanPicture(chooser.files?.[0]);
    chooser.value = '';
  });
  area.addEventListener('dragover', (e) => {
    e.preventDefault();
    area.classList.add('hover');
  });
  area.addEventListener('dragleave', () => area.classList.remove('hover'));
  area.addEventListener('drop', (e) => {
    e.preventDefault();
    area.classList.remove('hover');
    void scanPicture(e.dataTransfer?.files?.[0]);
  });
  add.pasteInto = scanPicture;
  add.content.append(area, status, cantScanHint(add));
  if (add.pending) {
    const file = add.pending;
    add.pending = null;
    void scanPicture(file);
  }
}

/** Reads a picture's QR code into the review; `status` says how the reading goes. */
async function readPicture(
  add: AddDialog,
  status: HTMLElement,
  file: Blob | null | undefined,
): Promise<void> {
  if (!file) return;
  status.textContent = READING;
  let text: string | null;
  try {
    text = await scanImage(file);
  } catch (err) {
    if (status.isConnected) status.textContent = errorText(err);
    return;
  }
  // A read that ends after the user moved on opens nothing.
  if (!status.isConnected || add.shown !== 'picture') return;
  if (text) codeFound(add, text);
  else status.textContent = NO_CODE_IN_PICTURE;
}

function keyTab(add: AddDialog): void {
  add.content.append(
    manualForm(add.app, null, (entry) => {
      codeFound(add, buildOtpauth(entry), KEY_SOURCE);
    }),
  );
}

function linkTab(add: AddDialog): void {
  const box = h('textarea', {
    rows: 3,
    class: 'mono',
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: 'otpauth://totp/Example:ada@example.org?secret=…',
  });
  const error = h('p', { class: 'form-error', role: 'alert' });
  const go = h('button', { type: 'button', class: 'btn btn-primary', text: 'Continue' });
  go.addEventListener('click', () => {
    error.textContent = '';
    try {
      importQrText(box.value);
    } catch (err) {
      error.textContent = unreadable(err);
      return;
    }
    codeFound(add, box.value.trim());
  });
  add.content.append(
    field(
      'Two-factor link',
      box,
      'The text a two-factor QR code holds: an otpauth:// link, or an otpauth-migration:// export link.',
    ),
    error,
    h('div', { class: 'form-row' }, go),
  );
}

/** A picture pasted anywhere in the dialog while the picture tab shows is read there. */
function pastePicture(add: AddDialog, e: ClipboardEvent): void {
  if (add.shown !== 'picture' || !add.pasteInto) return;
  const file = imageFromPaste(e);
  if (!file) return;
  e.preventDefault();
  void add.pasteInto(file);
}
