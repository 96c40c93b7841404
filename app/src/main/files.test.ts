/*
 * Runs writeFileAtomic on a real temporary folder, with the platform, rename and sleep supplied
 * through ReplaceRules, so Windows refusals can be played on any system without real waiting.
 * heldFile sets up the old file and counts tries and milliseconds. Each test then checks those
 * counts, the file's content and the folder listing, where a leftover temporary file would show.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RENAME_RETRY_MS, type ReplaceRules, writeFileAtomic } from './files';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A system whose rename is refused `refusals` times with `code`, as while a scanner holds the file. */
function heldFile(platform: NodeJS.Platform, code: string, refusals: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-files-'));
  dirs.push(dir);
  const file = join(dir, 'prefs.json');
  writeFileSync(file, 'old');
  let slept = 0;
  let tries = 0;
  const rules: ReplaceRules = {
    platform,
    rename(from, to) {
      tries += 1;
      // The new content waits beside the file for every try.
      expect(existsSync(from)).toBe(true);
      // The try is counted before this check: with 3 refusals, tries 1 to 3 throw and the fourth
      // renames.
      if (tries <= refusals) throw Object.assign(new Error(`${code}: held`), { code });
      renameSync(from, to);
    },
    sleep: (ms) => {
      slept += ms;
    },
  };
  // The counters go out as functions because plain properties would keep the 0 they held here.
  return { dir, file, rules, tries: () => tries, slept: () => slept };
}

describe('replacing a file', () => {
  it.each(['EPERM', 'EACCES', 'EBUSY'])('tries again on Windows while the file is held (%s)', (code) => {
    const held = heldFile('win32', code, 3);
    writeFileAtomic(held.file, 'new', held.rules);
    expect(readFileSync(held.file, 'utf8')).toBe('new');
    expect(held.tries()).toBe(4);
    expect(readdirSync(held.dir)).toEqual(['prefs.json']);
  });

  it('gives up after about a second, keeping the old file and no copy beside it', () => {
    const held = heldFile('win32', 'EBUSY', Number.POSITIVE_INFINITY);
    expect(() => writeFileAtomic(held.file, 'new', held.rules)).toThrow('EBUSY');
    expect(held.slept()).toBeGreaterThanOrEqual(RENAME_RETRY_MS);
    // The waits double from 10 ms up to 250: 10, 30, 70, 150, 310, 560, 810, 1060 in total. The
    // last wait starts below the limit and adds at most 250, hence the margin of 300.
    expect(held.slept()).toBeLessThan(RENAME_RETRY_MS + 300);
    expect(readFileSync(held.file, 'utf8')).toBe('old');
    expect(readdirSync(held.dir)).toEqual(['prefs.json']);
  });

  it.each([
    ['elsewhere, where the refusal is lasting', 'linux', 'EACCES'],
    ['for another failure', 'win32', 'ENOSPC'],
  ] as const)('fails at once %s', (_label, platform, code) => {
    // With a single refusal a second try would succeed, so a mistaken retry shows up as a missing
    // error.
    const held = heldFile(platform, code, 1);
    expect(() => writeFileAtomic(held.file, 'new', held.rules)).toThrow(code);
    expect(held.tries()).toBe(1);
    expect(readdirSync(held.dir)).toEqual(['prefs.json']);
  });
});
