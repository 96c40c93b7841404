// Lists of code links, one a line: Ente Auth's text export, this app's code links file, any such list.
import { parseMigration, parseOtpauth } from '../otp';
import { addTotp, type ImportResult, linkName, messageOf, result } from './result';

const OTPAUTH = 'otpauth://';
const MIGRATION = 'otpauth-migration://';

/** One link into the result: a bad otpauth link is skipped, a damaged migration link throws. */
export function readLink(res: ImportResult, text: string): void {
  if (text.startsWith(MIGRATION)) {
    const read = parseMigration(text);
    for (const entry of read.entries) addTotp(res, entry);
    res.skipped.push(...read.skipped);
    return;
  }
  if (!text.startsWith(OTPAUTH)) return;
  try {
    addTotp(res, parseOtpauth(text));
  } catch (err) {
    res.skipped.push({ name: linkName(text), reason: messageOf(err) });
  }
}

export function fromUriList(text: string, source: string): ImportResult {
  const res = result(source);
  for (const line of text.split('\n')) {
    const link = line.trim();
    if (link) readLink(res, link);
  }
  return res;
}
