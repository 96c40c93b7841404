// This app's own plain export: its items come back as they were written. Code generators
// are checked as every importer checks them, so one damaged entry costs that entry (or a
// login's code) and never the rest of the file.
import { checkEntry } from '../otp';
import { isRecord, recordOf } from '../text';
import {
  type CandidateItem,
  firstText,
  type ImportResult,
  listOf,
  messageOf,
  OWN_LABEL,
  result,
  skipCodeOnly,
  UNNAMED,
} from './result';

export function fromTesvo(value: Record<string, unknown>): ImportResult {
  const res = result(OWN_LABEL);
  for (const item of listOf(value.items)) {
    if (!isRecord(item)) {
      res.items.push(item as CandidateItem);
      continue;
    }
    if (item.type === 'totp') {
      const totp = recordOf(item.totp);
      try {
        checkEntry(item.totp || {});
        res.items.push(item);
      } catch (err) {
        res.skipped.push({
          name: firstText(item.name, totp.issuer, totp.account) || UNNAMED,
          reason: messageOf(err),
        });
      }
      continue;
    }
    const login = item.login;
    if (item.type === 'login' && isRecord(login) && login.totp) {
      try {
        checkEntry(login.totp);
      } catch (err) {
        skipCodeOnly(res, firstText(item.name), err);
        res.items.push({ ...item, login: { ...login, totp: null } });
        continue;
      }
    }
    res.items.push(item);
  }
  return res;
}
