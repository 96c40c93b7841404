// Saving, printing and reading files, through the host's hooks when it installs them.

export type SaveHook = (name: string, content: string, type: string) => unknown;
export type PrintHook = (title: string, text: string) => unknown;

/** The `as` of `readFile` that asks for a data URL instead of text. */
export const DATA_URL = 'dataURL';
export const DEFAULT_TYPE = 'application/json';
const RELEASE_MS = 5000;

const io: { save: SaveHook | null; print: PrintHook | null; downloads: string | null } = {
  save: null,
  print: null,
  downloads: null,
};

/** The host's hooks, and the folder in which it keeps the page's downloads when it says. */
export function setFileHandlers({
  save,
  print,
  downloads,
}: {
  save?: unknown;
  print?: unknown;
  downloads?: unknown;
} = {}): void {
  io.save = typeof save === 'function' ? (save as SaveHook) : null;
  io.print = typeof print === 'function' ? (print as PrintHook) : null;
  io.downloads = typeof downloads === 'string' && downloads !== '' ? downloads : null;
}

/** A download's toast, naming the folder the file went to when the host has said which. */
export function savedNote(text: string): string {
  return io.downloads ? `${text} It is in ${io.downloads}.` : text;
}

export function downloadFile(
  name: string,
  content: string | Uint8Array,
  type: string = DEFAULT_TYPE,
): unknown {
  if (io.save) return io.save(String(name), String(content), String(type));
  const url = URL.createObjectURL(new Blob([content as BlobPart], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  return undefined;
}

export function printText(title: string, text: string): unknown {
  if (io.print) return io.print(String(title), String(text));
  const win = window.open('', 'tesvo-print', 'width=720,height=860');
  if (!win) return false;
  win.document.title = String(title);
  const pre = win.document.createElement('pre');
  pre.style.setProperty('white-space', 'pre-wrap');
  pre.style.setProperty('font', '13px/1.5 ui-monospace, monospace');
  pre.textContent = String(text);
  win.document.body.appendChild(pre);
  win.focus();
  win.print();
  return true;
}

export function readFile(file: Blob, as = 'text'): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(new Error("This file couldn't be read."));
    if (as === DATA_URL) reader.readAsDataURL(file);
    else reader.readAsText(file);
  });
}
