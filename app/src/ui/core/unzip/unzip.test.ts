/*
 * Exercises unzip and isZip on small archives that makeZip builds in memory, with single header
 * fields set to awkward values such as a false declared size or an encryption flag. The cases
 * follow the reader's path: finding the end record, walking the central directory, applying the
 * limits, then unpacking each accepted entry. Failures are told apart by message, so a check that
 * moves ahead of another in the reader can change which message a test sees.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { makeZip } from '../testing/zip';
import {
  isZip,
  MAX_FILE,
  unzip,
  ZIP_DAMAGED,
  ZIP_LOCKED,
  ZIP_METHOD,
  ZIP_TOO_LARGE,
  ZIP_TOO_MANY,
} from './index';

const text = (b: Uint8Array | undefined) => new TextDecoder().decode(b);

describe('unzip', () => {
  it('reads stored and DEFLATE entries in directory order, skipping folders', async () => {
    const zip = makeZip([
      { name: 'b.json', data: '{"b":1}', method: 0 },
      { name: 'dir/', method: 0 },
      { name: 'a.txt', data: 'x'.repeat(10000) },
    ]);
    const out = await unzip(zip);
    expect([...out.keys()]).toEqual(['b.json', 'a.txt']);
    expect(text(out.get('b.json'))).toBe('{"b":1}');
    expect(text(out.get('a.txt'))).toBe('x'.repeat(10000));
  });

  it('finds the end record behind the longest comment, and only there', async () => {
    // A comment of 65535 bytes is the longest its 16-bit length field can state, which puts the
    // end record at the very start of the search range.
    const zip = makeZip([{ name: 'a.txt', data: 'hi' }], { comment: 65535 });
    expect(text((await unzip(zip.buffer as ArrayBuffer)).get('a.txt'))).toBe('hi');
    // One more trailing byte moves the record just out of that range, so the same archive now
    // fails.
    const far = new Uint8Array(zip.length + 1);
    far.set(zip);
    await expect(unzip(far)).rejects.toThrow(ZIP_DAMAGED);
    // The end record takes 22 bytes, so in 21 the search has no position to try.
    await expect(unzip(new Uint8Array(21))).rejects.toThrow(ZIP_DAMAGED);
  });

  it('takes 200 entries and refuses 201, folders included', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `d${i}/`, method: 0 }));
    expect((await unzip(makeZip(many(200)))).size).toBe(0);
    await expect(unzip(makeZip(many(201)))).rejects.toThrow(ZIP_TOO_MANY);
  });

  it('refuses an encrypted entry only when it is wanted', async () => {
    const zip = makeZip([
      { name: 'secret.png', data: 'x', flags: 1 },
      { name: 'a.json', data: '[]' },
    ]);
    // The filter turns down secret.png before its flags are looked at, so the first call succeeds;
    // the second call accepts every name and meets the flag.
    const json = (n: string) => n.endsWith('.json');
    expect([...(await unzip(zip, json)).keys()]).toEqual(['a.json']);
    await expect(unzip(zip)).rejects.toThrow(ZIP_LOCKED);
  });

  it('applies the size limits to the declared sizes of accepted entries', async () => {
    // Two entries of 52428800 bytes add up to exactly MAX_TOTAL, which still passes. The limits
    // read declared sizes, so no data of that length is needed.
    const big = { name: 'a.txt', method: 0, declared: MAX_FILE };
    expect((await unzip(makeZip([big, { ...big, name: 'b.txt' }]))).size).toBe(2);
    await expect(unzip(makeZip([{ ...big, declared: MAX_FILE + 1 }]))).rejects.toThrow(ZIP_TOO_LARGE);
    const third = { name: 'c.txt', method: 0, declared: 1 };
    await expect(unzip(makeZip([big, { ...big, name: 'b.txt' }, third]))).rejects.toThrow(ZIP_TOO_LARGE);
    // a repeated name replaces the bytes, keeps the first place, and still counts
    await expect(unzip(makeZip([big, big, third]))).rejects.toThrow(ZIP_TOO_LARGE);
    const dup = await unzip(makeZip([{ name: 'a', data: '1' }, { name: 'b' }, { name: 'a', data: '2' }]));
    expect([...dup.keys()]).toEqual(['a', 'b']);
    expect(text(dup.get('a'))).toBe('2');
  });

  it('fails as damaged when an entry holds more than it declares', async () => {
    // Five million equal bytes pack into under 10,000, but the entry declares 100, so inflate
    // stops once its output passes that.
    const bomb = makeZip([{ name: 'a.json', data: new Uint8Array(5_000_000), declared: 100 }]);
    expect(bomb.length).toBeLessThan(10_000);
    await expect(unzip(bomb)).rejects.toThrow(ZIP_DAMAGED);
    await expect(unzip(makeZip([{ name: 'a.json', data: '12345', method: 0, declared: 4 }]))).rejects.toThrow(
      ZIP_DAMAGED,
    );
  });

  it('refuses an unsupported compression method', async () => {
    await expect(unzip(makeZip([{ name: 'a.txt', data: 'hello', method: 12 }]))).rejects.toThrow(ZIP_METHOD);
  });

  it('fails as damaged on bad records, short data and broken streams', async () => {
    const zip = makeZip([{ name: 'a.txt', data: 'hello', method: 0 }]);
    const central = 40; // 30 fixed bytes, the name and the data of the one local entry
    // Each edit works on a copy, so one damaged field never carries over into the next case.
    const edit = (at: number, value: number, width: 1 | 4 = 1) => {
      const copy = zip.slice();
      if (width === 1) copy[at] = value;
      else new DataView(copy.buffer).setUint32(at, value, true);
      return copy;
    };
    // The last two cases reach the decoder itself: 0xff opens with the reserved block type 3, and
    // the other stream is cut off after three bytes.
    for (const bad of [
      edit(central + 20, 1000, 4), // data running past the end of the archive
      edit(central, 0), // no central-directory signature
      edit(0, 0), // no local-header signature
      edit(central + 42, zip.length - 10, 4), // local header too close to the end
      makeZip([{ name: 'a.txt', method: 8, packed: new Uint8Array([0xff, 0xff, 0xff]), declared: 10 }]),
      makeZip([
        { name: 'a.txt', method: 8, packed: deflateSync(new Uint8Array(50)).slice(0, 3), declared: 50 },
      ]),
    ]) {
      await expect(unzip(bad)).rejects.toThrow(ZIP_DAMAGED);
    }
  });
});

describe('isZip', () => {
  // The signature alone is refused because more than four bytes are required. An archive with no
  // entries starts with its end record, 50 4b 05 06, and does not count either.
  it.each([
    [[0x50, 0x4b, 0x03, 0x04, 0], true],
    [[0x50, 0x4b, 0x03, 0x04], false],
    [[0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], false],
    [[0x7b, 0x7d, 0x0a, 0x0a, 0x0a], false],
  ])('tells %j apart (%s)', (bytes, expected) => {
    expect(isZip(new Uint8Array(bytes))).toBe(expected);
  });
  it('reads a raw buffer too', () => {
    expect(isZip(deflateSync(new Uint8Array(1)).buffer as ArrayBuffer)).toBe(false);
  });
});
