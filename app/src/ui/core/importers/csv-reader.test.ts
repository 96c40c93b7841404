/*
 * Feeds parseCsv one text per table entry and compares the complete array of rows, so a dropped
 * row, an extra cell or a trimmed space makes the entry fail.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv-reader';

describe('parseCsv', () => {
  // In `ab"c,d"e,f` the comma between the quotes is text and the quotes vanish, leaving two cells:
  // `abc,de` and `f`.
  it.each([
    [
      'plain cells',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['doubled quotes inside quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['a quote opening mid-cell', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['line ends inside quotes', '"a\r\nb",c', [['a\r\nb', 'c']]],
    ['an unclosed quote to the end', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    ['rows of commas and blank lines dropped', 'a\n,,,\n\nb', [['a'], ['b']]],
    ['CR, LF and CRLF row ends', 'a\rb\nc\r\nd\r\re', [['a'], ['b'], ['c'], ['d'], ['e']]],
    ['a leading byte-order mark', '\ufeffname,url', [['name', 'url']]],
    ['cells kept untrimmed', ' a , b ', [[' a ', ' b ']]],
    ['an empty quoted cell keeps its place', '"",x\n""', [['', 'x']]],
    ['nothing at all', '', []],
  ])('reads %s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});
