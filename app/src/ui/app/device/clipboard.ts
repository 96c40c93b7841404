// Copying secrets to the clipboard, cleared again after the chosen seconds.

export type CopyHook = (text: string, seconds: number) => unknown;

/** A clear that fell due while the window lacked focus is still carried out on focus within this time. */
export const DEFERRED_CLEAR_MS = 120_000;

let clearTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The time at which a clear fell due without focus, or false when none is waiting.
 */
let pendingClear: number | false = false;
let copyImpl: CopyHook | null = null;

export function setCopyImpl(hook: unknown): void {
  // Anything but a function removes the hook and brings back the built-in copy.
  copyImpl = typeof hook === 'function' ? (hook as CopyHook) : null;
}

function wipeClipboard(): void {
  navigator.clipboard?.writeText('').catch(() => {});
}

function copyCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.className = 'sr-only';
  area.setAttribute('readonly', '');
  area.value = text;
  document.body.appendChild(area);
  area.select();
  try {
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export async function copyText(text: string, seconds = 30): Promise<void> {
  const value = String(text);
  if (copyImpl) {
    await copyImpl(value, seconds);
    return;
  }
  try {
    await navigator.clipboard.writeText(value);
  } catch {
    // Throwing here, before the timer is touched, leaves an earlier copy's clear in force.
    if (!copyCommand(value))
      throw new Error("Couldn't copy to the clipboard. Select the text and copy it yourself.");
  }
  // A new copy drops both the running timer and a deferred clear, even when seconds is 0, so an
  // older clear cannot wipe the newer text.
  if (clearTimer !== null) clearTimeout(clearTimer);
  clearTimer = null;
  pendingClear = false;
  if (seconds > 0) {
    clearTimer = setTimeout(() => {
      clearTimer = null;
      // Browsers refuse clipboard writes from an unfocused document, so the clear waits for the
      // focus listener.
      if (document.hasFocus()) wipeClipboard();
      else pendingClear = Date.now();
    }, seconds * 1000);
  }
}

window.addEventListener('focus', () => {
  if (pendingClear !== false && Date.now() - pendingClear < DEFERRED_CLEAR_MS) wipeClipboard();
  // Reset even when the clear was too old to carry out, so later focus events find nothing.
  pendingClear = false;
});
