// The QR display: an entry's otpauth link as a QR code with its secret written out, shown only
// after one more click, so that another authenticator can take the entry over.
import qrcode from 'qrcode-generator';
import { buildOtpauth, type OtpEntry } from '../../../core/otp';
import { failed, h, icon, modal } from '../../ui';

export const QR_SIZE = 260;
/** Light margin around the symbol, in modules. */
export const QUIET_MODULES = 4;
// Fixed colours whatever the page's theme: scanners want dark modules on a light ground.
const LIGHT = '#ffffff';
const DARK = '#000000';

export const LINK_TOO_LONG =
  "This code's link is too long to show as a QR code. Move it by its secret key instead.";

/** The secret in groups of four characters, the last one possibly shorter. */
export function groupSecret(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

/** Paints the level-M QR code of `text` over the whole square `canvas`, with a 4-module margin. */
export function drawQr(canvas: HTMLCanvasElement, text: string): void {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  try {
    code.make();
  } catch {
    // The encoder throws a bare string when even the largest symbol cannot hold the text.
    throw new Error(LINK_TOO_LONG);
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error("The QR code can't be drawn here.");
  const n = code.getModuleCount();
  const width = canvas.width;
  const cell = width / (n + 2 * QUIET_MODULES);
  // Rounding the size up lets neighbouring modules overlap by under a pixel, so no light seams show.
  const side = Math.ceil(cell);
  ctx.fillStyle = LIGHT;
  ctx.fillRect(0, 0, width, width);
  ctx.fillStyle = DARK;
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!code.isDark(row, col)) continue;
      ctx.fillRect(
        Math.floor((col + QUIET_MODULES) * cell),
        Math.floor((row + QUIET_MODULES) * cell),
        side,
        side,
      );
    }
  }
}

/** Opens the QR display of a code item; an entry that cannot be shown opens nothing and says why. */
export function showQr(item: { name: string; totp?: OtpEntry | null }): void {
  const canvas = h('canvas', { class: 'qr-canvas', width: QR_SIZE, height: QR_SIZE });
  try {
    drawQr(canvas, buildOtpauth(item.totp));
  } catch (err) {
    failed(err);
    return;
  }
  const secret = item.totp?.secret ?? '';
  const box = h(
    'div',
    { class: 'qr-secret', hidden: true },
    canvas,
    h(
      'p',
      { class: 'qr-key' },
      h('span', { text: 'Secret key: ' }),
      h('code', { text: groupSecret(secret) }),
    ),
  );
  const reveal = h(
    'button',
    { type: 'button', class: 'btn btn-primary qr-reveal' },
    icon('eye'),
    'Show QR code',
  );
  const dialog = modal({
    title: item.totp?.issuer || item.name,
    icon: 'qr',
    body: h(
      'div',
      { class: 'qr-display' },
      h(
        'div',
        { class: 'code-notice warn' },
        icon('alert'),
        h('p', {
          text: "Anyone who sees this QR code or key can make this account's codes. Show it only where no one is watching your screen.",
        }),
      ),
      reveal,
      box,
    ),
  });
  reveal.addEventListener('click', () => {
    box.hidden = false;
    reveal.remove();
    // The button had the focus; the dialog keeps it, so Escape and Tab still work in it.
    dialog.box.focus();
  });
}
