/*
 * Times importText over a generated 10,000-row CSV against parseCsv on the same string, so the
 * ratio says how many plain parses a whole import costs. The generator is exported because the
 * settings benchmark builds its file with it too.
 */
import { importText, parseCsv } from '../app/src/ui/core/importers';
import { type BenchRow, ratioOf } from './measure';

/** A Bitwarden-style logins CSV: quoted notes with line breaks, several addresses, some codes. */
export function passwordManagerCsv(rows: number): string {
  const lines = [
    'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp',
  ];
  for (let i = 0; i < rows; i++) {
    // Row 0 takes every special case at once: doubled quotes and a line break in its notes, two
    // addresses sharing one quoted cell, and a code. Row 1 takes none, and its address has no
    // scheme.
    const notes = i % 5 === 0 ? `"Recovery codes:\n${i}-aaaa ${i}-bbbb, ""kept"""` : '';
    const urls =
      i % 3 === 0 ? `"https://site${i}.example/login,https://m.site${i}.example"` : `site${i}.example`;
    const totp = i % 10 === 0 ? 'JBSWY3DPEHPK3PXP' : '';
    // The cells follow the header's eleven columns in order; the empty one after the notes is
    // fields.
    lines.push(
      `Folder ${i % 20},${i % 7 === 0 ? 1 : ''},login,Site ${i},${notes},,0,${urls},user${i}@example.com,p@ss w0rd ${i},${totp}`,
    );
  }
  return lines.join('\n');
}

export default async function (): Promise<BenchRow[]> {
  const text = passwordManagerCsv(10_000);
  const { ratio, ms, baseMs } = await ratioOf(
    15,
    () => importText(text, 'bitwarden_export.csv'),
    () => parseCsv(text),
  );
  return [
    {
      name: 'importText of a 10,000-row CSV / parseCsv alone',
      ratio,
      goal: 3,
      detail: `${ms.toFixed(1)} ms vs ${baseMs.toFixed(1)} ms, median of 15`,
    },
  ];
}
