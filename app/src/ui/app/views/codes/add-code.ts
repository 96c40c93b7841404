// The add-code dialog: a QR code from the camera or a picture, a typed setup key or a pasted
// link, each ending in one text that the review reads.
import { importQrText } from '../../../core/importers';
import { buildOtpauth } from '../../../core/otp';
import { type CameraHandle, imageFromPaste, scanImage, startCamera } from '../../qr';
import type { AppContext } from '../../shell/types';
import { clear, errorText, field, h, icon, modal, type TabDef, tabs } from '../../ui';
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

export function addCode(app: AppContext, { image }: { image?: File | Blob | null } = {}): void {
  let camera: CameraHandle | null = null;
  // Raised by every tab shown, every camera start and the close: a start or a scan that settles
  // under an older value no longer counts.
  let generation = 0;
  let pending = image ?? null;
  let shown: TabId | null = null;
  // The picture tab's reader, for pictures pasted anywhere in the dialog.
  let pasteInto: ((file: Blob) => Promise<void>) | null = null;

  const stopCamera = () => {
    camera?.stop();
    camera = null;
  };
  const dialog = modal({
    title: 'Add a two-factor code',
    icon: 'qr',
    wide: true,
    onClose: () => {
      generation++;
      stopCamera();
    },
  });
  const first: TabId = pending ? 'picture' : 'camera';
  const strip = tabs([...ADD_TABS], first, (id) => showTab(id as TabId));
  const content = h('div', { class: 'add-content' });
  clear(dialog.body).append(strip, content);

  /**
   * Works a tab of the strip as a click does, so the strip marks it too. The button that asked
   * for it goes with the old content, so the focus moves to the tab rather than out of the dialog.
   */
  const clickTab = (id: TabId) => {
    const tab = strip.querySelectorAll<HTMLButtonElement>('.tab')[ADD_TABS.findIndex((t) => t.id === id)];
    tab?.click();
    tab?.focus();
  };

  const codeFound = (text: string, source?: string) => {
    stopCamera();
    shown = null;
    review(app, dialog, text, source);
  };

  const cantScanHint = () => {
    const button = h('button', { type: 'button', class: 'link-btn', text: 'Enter the key instead' });
    button.addEventListener('click', () => clickTab('key'));
    return h('p', { class: 'hint cant-scan' }, "Can't scan the QR code? ", button);
  };

  function showTab(id: TabId): void {
    generation++;
    stopCamera();
    clear(content);
    shown = id;
    if (id === 'camera') cameraTab();
    else if (id === 'picture') pictureTab();
    else if (id === 'key') keyTab();
    else linkTab();
  }

  function cameraTab(): void {
    const video = h('video', { muted: true, playsinline: true, 'aria-label': 'Camera' });
    video.muted = true;
    const scanner = h(
      'div',
      { class: 'scanner' },
      video,
      h('div', { class: 'scan-frame' }),
      h('div', { class: 'scan-line' }),
    );
    content.append(
      scanner,
      h('p', { class: 'muted center', text: 'Point your camera at the QR code.' }),
      cantScanHint(),
    );
    const mine = ++generation;
    const onCode = (text: string) => {
      if (generation !== mine) return;
      scanner.classList.add('found');
      setTimeout(() => {
        if (generation === mine) codeFound(text);
      }, FOUND_MS);
    };
    startCamera(video, onCode).then(
      (handle) => {
        if (generation !== mine || !dialog.box.isConnected) handle.stop();
        else camera = handle;
      },
      (err) => {
        if (generation !== mine) return;
        const toPicture = h(
          'button',
          { type: 'button', class: 'btn' },
          icon('image'),
          'Use a picture instead',
        );
        toPicture.addEventListener('click', () => clickTab('picture'));
        clear(content).append(
          h(
            'div',
            { class: 'camera-error' },
            icon('camera', 'lg'),
            h('p', { text: errorText(err) }),
            toPicture,
            cantScanHint(),
          ),
        );
      },
    );
  }

  function pictureTab(): void {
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

    const scanPicture = async (file: Blob | null | undefined) => {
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
      if (!status.isConnected || shown !== 'picture') return;
      if (text) codeFound(text);
      else status.textContent = NO_CODE_IN_PICTURE;
    };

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
    pasteInto = scanPicture;
    content.append(area, status, cantScanHint());
    if (pending) {
      const file = pending;
      pending = null;
      void scanPicture(file);
    }
  }

  function keyTab(): void {
    content.append(
      manualForm(app, null, (entry) => {
        codeFound(buildOtpauth(entry), KEY_SOURCE);
      }),
    );
  }

  function linkTab(): void {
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
      codeFound(box.value.trim());
    });
    content.append(
      field(
        'Two-factor link',
        box,
        'The text a two-factor QR code holds: an otpauth:// link, or an otpauth-migration:// export link.',
      ),
      error,
      h('div', { class: 'form-row' }, go),
    );
  }

  dialog.box.addEventListener('paste', (e) => {
    if (shown !== 'picture' || !pasteInto) return;
    const file = imageFromPaste(e as ClipboardEvent);
    if (!file) return;
    e.preventDefault();
    void pasteInto(file);
  });

  showTab(first);
}
