/*
 * Checks how outside text becomes something the host acts on: typed text becomes an address to
 * load, a link becomes a started program, and a suggested name becomes a file on disk. The opener
 * is handed a mock in place of spawn, so no browser starts. The download checks write to real
 * temporary folders, which each test makes for itself and removes in a finally block, so a failed
 * expectation leaves no folder behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { keepDownload, reserveDownload, safeFileName } from './downloads';
import { browserTarget, openExternal } from './navigation';

describe('browser addresses', () => {
  // The port case is the subtle one: "example.org:" also reads as a scheme, and only the digits
  // after the colon let it reach the bare-host check. "javascript:" is followed by a letter, so it
  // becomes a search, and "localhost" does too because a bare host needs a dot.
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://example.org', 'http://example.org'],
    ['example.org', 'https://example.org'],
    ['docs.example.org/path', 'https://docs.example.org/path'],
    ['example.org:8443', 'https://example.org:8443'],
    ['two words', 'https://search.brave.com/search?q=two%20words'],
    ['javascript:alert(1)', 'https://search.brave.com/search?q=javascript%3Aalert(1)'],
    ['file:///etc/passwd', 'https://search.brave.com/search?q=file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['localhost', 'https://search.brave.com/search?q=localhost'],
    ['', 'https://search.brave.com/search?q='],
  ])('takes %j to %s', (typed, target) => {
    expect(browserTarget(typed)).toBe(target);
  });
});

describe('system browser', () => {
  it('starts the opener directly with the address as one argument, and refuses other schemes', () => {
    const child = { on: vi.fn(), unref: vi.fn() };
    const run = vi.fn(() => child);
    expect(openExternal('https://example.org/a b;rm -rf ~', run as never)).toBe(true);
    // The address is the last argument on every platform, though its index differs. Parsing turns
    // spaces into %20 and leaves the semicolon, which means nothing without a shell.
    const [, args, opts] = run.mock.calls[0] as unknown as [string, string[], { shell: boolean }];
    expect(args.at(-1)).toBe('https://example.org/a%20b;rm%20-rf%20~');
    expect(opts.shell).toBe(false);
    for (const bad of ['file:///etc/passwd', 'mailto:a@b.c', 'javascript:1', 'not an address']) {
      expect(openExternal(bad, run as never)).toBe(false);
    }
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('downloads', () => {
  it('never replaces a file, numbering the new name instead', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-dl-'));
    try {
      writeFileSync(join(dir, 'kit.txt'), 'old');
      const first = reserveDownload(dir, 'kit.txt');
      // Nothing has been saved yet, so the second call can only skip to (2) because the first left
      // a file holding its name.
      const second = reserveDownload(dir, 'kit.txt');
      expect([first, second]).toEqual([join(dir, 'kit (1).txt'), join(dir, 'kit (2).txt')]);
      expect(readdirSync(dir).sort()).toEqual(['kit (1).txt', 'kit (2).txt', 'kit.txt']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('saves into the reserved name, and takes the name back when saving fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-dl-'));
    try {
      const saved = await keepDownload(dir, {
        suggestedFilename: () => 'kit.txt',
        saveAs: async (path) => writeFileSync(path, 'KIT'),
      });
      expect(readFileSync(saved, 'utf8')).toBe('KIT');
      // kit.txt exists by now, so this attempt has to reserve another name; the listing below
      // shows that its empty file went away with the failure.
      const broken = { suggestedFilename: () => 'kit.txt', saveAs: () => Promise.reject(new Error('gone')) };
      await expect(keepDownload(dir, broken)).rejects.toThrow('gone');
      expect(readdirSync(dir)).toEqual(['kit.txt']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Device names count up to the first dot and in either case, so Com1.tar.gz gets an underscore
  // and console.txt does not. The limit is 200 characters with the extension kept: 196 + 4 for
  // ".txt". A 40-letter ending is not kept as an extension, leaving 200 letters of the stem.
  it.each([
    ['../../.bashrc', 'bashrc'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['a\u0000b<>.txt', 'ab.txt'],
    ['...', 'download'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['aux .log', '_aux.log'],
    ['console.txt', 'console.txt'],
    ['kit. . ', 'kit'],
    ['report.txt.', 'report.txt'],
    [`${'k'.repeat(300)}.txt`, `${'k'.repeat(196)}.txt`],
    [`${'k'.repeat(198)} x.txt`, `${'k'.repeat(196)}.txt`],
    [`${'n'.repeat(250)}.${'e'.repeat(40)}`, 'n'.repeat(200)],
  ])('makes %j a plain name', (given, name) => {
    expect(safeFileName(given)).toBe(name);
  });
});
