// The settings page's file work over a real Vault of 10,000 mixed items, through the page's own
// functions: the encrypted backup against the one key derivation and seal it cannot avoid, each
// plain export file against sealing the same items one by one, and an import's reading and review
// against parsing the file's CSV alone.
import { argon2id } from 'hash-wasm';
import { makeApp } from '../app/src/ui/app/testing/vault-app';
import { setFileHandlers } from '../app/src/ui/app/ui';
import { saveBackup, savePlainFile } from '../app/src/ui/app/views/settings/export';
import { exportable, exportPayload, PLAIN_FORMATS } from '../app/src/ui/app/views/settings/files';
import { reviewState } from '../app/src/ui/app/views/settings/review-state';
import { argon, KDF_DEFAULT, randomBytes, sealJson, setArgon2 } from '../app/src/ui/core/crypto';
import { type ImportResult, importFile, parseCsv } from '../app/src/ui/core/importers';
import { cleanItem, type ItemData } from '../app/src/ui/core/items';
import { contentOf, type VaultItem } from '../app/src/ui/core/vault';
import { passwordManagerCsv } from './import.bench';
import { type BenchRow, ratioOf } from './measure';

const COUNT = 10_000;
const REPEATS = 1_000;
const PASSWORD = 'bench backup password';

/**
 * Wraps plain item data in the fields of a stored record. The padded index makes each id unique
 * and shaped like a UUID: 42 ends in 000000000042. Revisions start at 1.
 */
function stored(data: ItemData, i: number): VaultItem {
  return {
    ...data,
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    owner_id: 'user-1',
    group_id: null,
    revision: i + 1,
    created_at: i,
    updated_at: i,
    deleted_at: null,
    updated_by: 'user-1',
    ik: new Uint8Array(32),
  };
}

/**
 * Fifteen fixed characters and one that steps through the 32 of the base32 alphabet: index 0 ends
 * in A, 26 in 2, and 32 starts over at A.
 */
const secret = (i: number) => `JBSWY3DPEHPK3PX${'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'[i % 32]}`;

/** A code, a login (every third with a code), a note or a card, by turns. */
function mixed(i: number): ItemData {
  switch (i % 4) {
    case 0:
      return cleanItem({
        type: 'totp',
        name: `Code ${i}`,
        totp: { secret: secret(i), issuer: `Issuer ${i}`, account: `ada${i}` },
      });
    // Notes and codes follow separate cycles. Login 9 has a code but no notes, login 5 has notes
    // but no code, and login 45 has both, with a line break and quotes that an export has to
    // escape.
    case 1:
      return cleanItem({
        type: 'login',
        name: `Login ${i}`,
        notes: i % 5 ? '' : `Recovery codes:\n${i}-aaaa, "kept"`,
        login: {
          urls: [`https://login${i}.example/`],
          username: `ada${i}@example.org`,
          password: `correct horse ${i}`,
          totp: i % 3 ? null : { secret: secret(i), issuer: `Login ${i}` },
        },
      });
    case 2:
      return cleanItem({ type: 'note', name: `Note ${i}`, notes: 'A secure note of a few words.'.repeat(3) });
    default:
      return cleanItem({
        type: 'card',
        name: `Card ${i}`,
        card: { holder: 'Ada', number: '4111 1111 1111 1111', expMonth: '12', expYear: '2030' },
      });
  }
}

export default async function (): Promise<BenchRow[]> {
  setArgon2(argon2id);
  const csv = passwordManagerCsv(COUNT);
  // The import is timed from bytes, as a file would arrive, while its parseCsv baseline gets the
  // string.
  const bytes = new TextEncoder().encode(csv);
  const fromFile = (await importFile(bytes, 'bitwarden_export.csv')) as ImportResult;
  // The first 1,000 items are what an earlier import of the same file stored.
  const items = Array.from({ length: COUNT }, (_, i) =>
    stored(i < REPEATS ? cleanItem(fromFile.items[i]) : mixed(i), i),
  );
  const app = makeApp(items);
  let last = '';
  // Saved files end up in this variable instead of on disk. It holds only the latest one, so each
  // row reads its size straight after its own timing. The size counts characters, which equals
  // bytes only for ASCII text.
  setFileHandlers({ save: (_name: string, content: string) => (last = content) });

  const rows: BenchRow[] = [];
  // Gathered once, outside the clock, so the baseline is charged for the derivation and the seal
  // alone; saveBackup is timed as a whole.
  const payload = exportPayload(exportable(app));
  const backup = await ratioOf(
    5,
    () => saveBackup(app, PASSWORD),
    async () => sealJson(await argon(PASSWORD, randomBytes(16), KDF_DEFAULT), payload, 'backup'),
  );
  rows.push({
    name: 'settings: encrypted backup of 10,000 items / one Argon2id + one seal of its payload',
    ratio: backup.ratio,
    goal: 1.2,
    detail: `${backup.ms.toFixed(0)} ms vs ${backup.baseMs.toFixed(0)} ms, ${(last.length / 1048576).toFixed(2)} MiB, median of 5`,
  });

  const key = randomBytes(32);
  // Also prepared beforehand, so sealEach times nothing but the sealing, one item after another.
  const contents = items.map(contentOf);
  const sealEach = async () => {
    for (const [i, content] of contents.entries()) await sealJson(key, content, `item:${i}`);
  };
  // The sealing baseline is timed afresh for each format, next to the export it is compared with.
  // If sealing takes 800 ms, the goal of 0.1 allows an export 80 ms.
  for (const format of PLAIN_FORMATS) {
    const file = await ratioOf(5, () => savePlainFile(app, format), sealEach);
    rows.push({
      name: `settings: plain ${format} export of 10,000 items / sealJson of each item`,
      ratio: file.ratio,
      goal: 0.1,
      detail: `${file.ms.toFixed(1)} ms vs ${file.baseMs.toFixed(0)} ms, ${(last.length / 1048576).toFixed(2)} MiB, median of 5`,
    });
  }

  // A first value computed outside the clock, there so that the variable is set before the closure
  // assigns it. Every timed run replaces it, and the row below reports the counts of the last one.
  let review = reviewState([], fromFile);
  const read = await ratioOf(
    9,
    async () => {
      // The vault already holds the items of the file's first 1,000 rows, so the review has
      // repeats to look for as well as new items.
      review = reviewState(
        app.vault.items.values(),
        (await importFile(bytes, 'bitwarden_export.csv')) as ImportResult,
      );
    },
    () => parseCsv(csv),
  );
  // The goal is looser than the other rows' because the timed side also decodes the bytes, builds
  // the items and compares them with the vault, against a bare parse.
  rows.push({
    name: 'settings: import of a 10,000-row CSV with its review / parseCsv alone',
    ratio: read.ratio,
    goal: 8,
    detail: `${read.ms.toFixed(0)} ms vs ${read.baseMs.toFixed(0)} ms, ${review.items.length} new, ${review.duplicates} held, median of 9`,
  });
  setFileHandlers({});
  return rows;
}
