// Recognises an import by its content (the file name only picks between two labels) and
// hands it to the one importer that reads that format.
import { type ExportFile, FILE_FORMAT } from '../crypto';
import { parseMigration, parseOtpauth } from '../otp';
import { isRecord } from '../text';
import { isZip, unzip } from '../unzip';
import { fromAegis } from './aegis';
import { fromAndOtp } from './andotp';
import { fromBitwardenJson } from './bitwarden';
import { fromCsv } from './csv';
import { fromAnyJsonUris } from './json-uris';
import { fromProtonPass } from './proton-pass';
import { addTotp, ImportError, type ImportResult, result } from './result';
import { fromTesvo } from './tesvo';
import { from2fas } from './twofas';
import { fromUriList } from './uri-list';

export const PLAIN_EXPORT_FORMAT = 'tesvo-auth-export';

export const EMPTY_FILE = 'The file is empty.';
export const DAMAGED_JSON = 'The file looks like JSON but is damaged.';
export const UNREADABLE_JSON =
  'This JSON file is of no form that can be imported, and it holds no code links.';
export const UNKNOWN_FORMAT = 'The format of this file is not recognised.';
export const ZIP_NOTHING = 'The ZIP file holds no file that can be imported.';

/** This app's encrypted backup, handed back for the caller to ask for its password. */
export type EncryptedAnswer = { encrypted: true; file: ExportFile };
export type ImportAnswer = ImportResult | EncryptedAnswer;

/**
 * The m flag lets ^ match at every line start, so a link counts on any line but not in the middle
 * of one.
 */
const LINK_LINE = /^otpauth(?:-migration)?:\/\//m;
const ACCEPTED = /\.(?:json|csv|txt)$/i;
const DATA_JSON = /data\.json$/i;
/**
 * One decoder serves all calls: decode() without the stream option carries nothing over from one
 * call to the next.
 */
const text = new TextDecoder();

function fromJson(value: unknown, fileName: string): ImportAnswer {
  if (isRecord(value)) {
    // The format marks are tested before the shapes, so a file of this app is never taken for
    // another export that shares a key such as `items`.
    if (value.format === FILE_FORMAT) return { encrypted: true, file: value as ExportFile };
    if (value.format === PLAIN_EXPORT_FORMAT) return fromTesvo(value);
    if ('db' in value && 'header' in value) return fromAegis(value);
    if (Array.isArray(value.services) || value.servicesEncrypted) return from2fas(value);
    if (isRecord(value.vaults)) return fromProtonPass(value);
    if (Array.isArray(value.items) && ('folders' in value || 'encrypted' in value))
      return fromBitwardenJson(value);
  } else if (Array.isArray(value) && isRecord(value[0]) && 'secret' in value[0]) {
    // Only the first element is looked at; an empty array goes on to the search for links.
    return fromAndOtp(value);
  }
  const res = fromAnyJsonUris(value, /proton/i.test(fileName) ? 'Proton Authenticator' : 'JSON');
  // A result with nothing but skipped entries is still an answer, so that the reasons can be
  // shown.
  if (res.items.length || res.skipped.length) return res;
  throw new ImportError(UNREADABLE_JSON);
}

export function importText(input: string | null | undefined, fileName = ''): ImportAnswer {
  const trimmed = (input ?? '').trim();
  if (!trimmed) throw new ImportError(EMPTY_FILE);
  if (trimmed[0] === '{' || trimmed[0] === '[') {
    let value: unknown;
    try {
      // Only the parse sits inside the try. An importer's own refusal, thrown from fromJson below,
      // therefore keeps its message instead of turning into "damaged".
      value = JSON.parse(trimmed);
    } catch {
      throw new ImportError(DAMAGED_JSON);
    }
    return fromJson(value, fileName);
  }
  // The line-start search runs over the whole text; most files hold no link at all.
  if (trimmed.includes('otpauth') && LINK_LINE.test(trimmed))
    return fromUriList(trimmed, /ente/i.test(fileName) ? 'Ente Auth' : 'Link list');
  const lineEnd = trimmed.indexOf('\n');
  // Only the first line, the header of a CSV, is searched for a comma: "hello\na,b" is refused as
  // unknown.
  if ((lineEnd < 0 ? trimmed : trimmed.slice(0, lineEnd)).includes(',')) return fromCsv(trimmed);
  throw new ImportError(UNKNOWN_FORMAT);
}

export async function importFile(input: Uint8Array | ArrayBuffer, fileName = ''): Promise<ImportAnswer> {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (!isZip(bytes)) return importText(text.decode(bytes), fileName);
  const entries = await unzip(bytes, (name) => ACCEPTED.test(name));
  const names = [...entries.keys()];
  // Entries ending in data.json move to the front and the rest keep their order: readme.txt,
  // x/data.json becomes x/data.json, readme.txt.
  const ordered = [...names.filter((n) => DATA_JSON.test(n)), ...names.filter((n) => !DATA_JSON.test(n))];
  if (!ordered.length) throw new ImportError(ZIP_NOTHING);
  let first: { err: unknown } | undefined;
  for (const name of ordered) {
    try {
      return importText(text.decode(entries.get(name)), name);
    } catch (err) {
      // Keeps the first failure only, which is data.json's when there is one. The wrapper object
      // makes any thrown value count as set, even undefined.
      first ??= { err };
    }
  }
  // `first` is set here: the list is not empty, and each pass of the loop either returns or
  // records an error.
  throw first!.err;
}

export function importQrText(input: string | null | undefined): ImportResult {
  const link = (input ?? '').trim();
  // Links of any other kind go to parseOtpauth below, and its errors reach the caller unchanged.
  if (link.startsWith('otpauth-migration://')) {
    const read = parseMigration(link);
    const res = result('Google Authenticator');
    for (const entry of read.entries) addTotp(res, entry);
    // Entries the parser could not use join those that addTotp may have recorded, so the caller
    // finds one list.
    res.skipped.push(...read.skipped);
    res.batch = read.batch;
    return res;
  }
  const res = result('Scanned code');
  addTotp(res, parseOtpauth(link));
  return res;
}
