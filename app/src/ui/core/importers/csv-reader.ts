// Comma-separated text into rows of cells, in one pass. Quotes may open anywhere in a cell,
// an unclosed quote runs to the end of the text, and rows whose cells are all empty are
// dropped. Cells are returned exactly as written.

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  readCsv(text, (row) => rows.push(row));
  return rows;
}

/**
 * The same reading, handing each kept row to `onRow` as soon as it ends, so that a reader that
 * takes what it needs from a row need not hold every row of a large file at once.
 */
export function readCsv(text: string, onRow: (row: string[]) => void): void {
  const n = text.length;
  let row: string[] = [];
  let cell = '';
  let filled = false;
  let quoted = false;
  let start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endCell = (at: number) => {
    cell += text.slice(start, at);
    if (cell !== '') filled = true;
    row.push(cell);
    cell = '';
  };
  const endRow = () => {
    if (filled) onRow(row);
    row = [];
    filled = false;
  };
  for (let i = start; i < n; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) continue;
      if (text.charCodeAt(i + 1) === QUOTE) {
        cell += text.slice(start, i + 1);
        i++;
      } else {
        cell += text.slice(start, i);
        quoted = false;
      }
      start = i + 1;
    } else if (c === QUOTE) {
      cell += text.slice(start, i);
      quoted = true;
      start = i + 1;
    } else if (c === COMMA) {
      endCell(i);
      start = i + 1;
    } else if (c === LF || c === CR) {
      endCell(i);
      endRow();
      if (c === CR && text.charCodeAt(i + 1) === LF) i++;
      start = i + 1;
    }
  }
  endCell(n);
  endRow();
}
