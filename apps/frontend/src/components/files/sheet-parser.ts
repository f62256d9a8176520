// CSV and TSV text into the rows of a grid. Forgiving: every text parses, a stray or unclosed quote included.

export interface ParsedSheet {
  /** The kept rows, at most the cap, each a list of field texts in column order. */
  rows: string[][];
  /** Every non-blank row of the text, kept or not. */
  totalRows: number;
  /** The largest number of fields in a kept row; 0 without rows. */
  columns: number;
}

/** Rows the grid draws; the rest are only counted. */
export const MAX_SHEET_ROWS = 1000;

const TAB = "\t";
const QUOTE = '"';
const QUOTE_CODE = 34;
const CR = 13;
const LF = 10;

/** TAB for a .tsv name; otherwise ";" when the first line holds more semicolons than commas, else ",". */
export function delimiterFor(name: string, text: string): string {
  if (/\.tsv$/i.test(name)) return TAB;
  const end = text.indexOf("\n");
  let line = end < 0 ? text : text.slice(0, end);
  if (end >= 0 && line.endsWith("\r")) line = line.slice(0, -1);
  let semicolons = 0;
  let commas = 0;
  for (const char of line) {
    if (char === ";") semicolons += 1;
    else if (char === ",") commas += 1;
  }
  return semicolons > commas ? ";" : ",";
}

/** A column's letters counted from 0: A … Z, AA … ZZ, AAA …. */
export function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

export function parseSheet(text: string, delimiter: string, maxRows: number): ParsedSheet {
  const rows: string[][] = [];
  let totalRows = 0;
  let columns = 0;
  let row: string[] = [];
  let field = "";
  let quoting = false;

  const endRow = () => {
    row.push(field);
    field = "";
    // An empty line, or one holding only an empty quoted field, is no row.
    if (!(row.length === 1 && row[0] === "")) {
      totalRows += 1;
      if (rows.length < maxRows) {
        rows.push(row);
        if (row.length > columns) columns = row.length;
      }
    }
    row = [];
  };

  // Runs of ordinary characters are taken as slices: the text may be 25 MB.
  const length = text.length;
  const delimiterCode = delimiter.charCodeAt(0);
  let at = 0;
  while (at < length) {
    if (quoting) {
      const close = text.indexOf(QUOTE, at);
      if (close < 0) {
        field += text.slice(at);
        break;
      }
      field += text.slice(at, close);
      if (text.charCodeAt(close + 1) === QUOTE_CODE) {
        field += QUOTE;
        at = close + 2;
      } else {
        quoting = false;
        at = close + 1;
      }
      continue;
    }
    // Only a quote at the start of an empty field opens quoting; anywhere else it is text.
    if (field === "" && text.charCodeAt(at) === QUOTE_CODE) {
      quoting = true;
      at += 1;
      continue;
    }
    let end = at;
    let code = text.charCodeAt(end);
    while (end < length && code !== delimiterCode && code !== CR && code !== LF) code = text.charCodeAt(++end);
    field += text.slice(at, end);
    if (end >= length) break;
    if (code === delimiterCode) {
      row.push(field);
      field = "";
      at = end + 1;
    } else {
      at = code === CR && text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
      endRow();
    }
  }
  if (field !== "" || row.length > 0) endRow();
  return { rows, totalRows, columns };
}
