/*
 * Tables of inputs and expected outputs pin down how the delimiter is picked, how column letters
 * are counted and how text splits into rows. The main parsing table runs under the full row cap,
 * so its expected rows also give the expected total and column count. Two further cases exceed a
 * cap, where the kept rows and the total part ways.
 */
import { describe, expect, it } from "vitest";
import { columnName, delimiterFor, MAX_SHEET_ROWS, parseSheet } from "./sheet-parser";

describe("delimiterFor", () => {
  // A semicolon wins only by strictly outnumbering the commas of the first line. In the quotes
  // case the count is two against two, since the commas inside the quotes count too, and the tie
  // goes to the comma.
  it.each([
    ["more semicolons than commas", "a.csv", "a;b;c,d\n1,2,3,4,5", ";"],
    ["one of each", "a.csv", "a;b,c", ","],
    ["neither", "a.csv", "name\nx;y;z", ","],
    ["only the first line counts", "a.csv", "a,b\n;;;;", ","],
    ["a CR before the first LF is not part of the line", "a.csv", "a;b\r\n", ";"],
    ["no line break at all", "a.csv", "a;b;c", ";"],
    ["quotes are not considered", "a.csv", '"x,y,z";a;b', ","],
    ["a .TSV name whatever the text", "DATA.TSV", "a;b;c", "\t"],
    ["an empty text", "a.csv", "", ","],
  ])("%s", (_name, name, text, delimiter) => {
    expect(delimiterFor(name, text)).toBe(delimiter);
  });
});

describe("columnName", () => {
  // The indexes sit on both sides of each change in length. For 702, n runs 703, 27, 1 and each
  // step yields "A", which gives "AAA"; for 701 it runs 702, 26 and yields "ZZ".
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [27, "AB"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
    [702, "AAA"],
  ])("%i is %s", (index, name) => {
    expect(columnName(index)).toBe(name);
  });
});

describe("parseSheet", () => {
  it.each<[string, string, string, string[][]]>([
    ["plain rows", "a,b\n1,2", ",", [["a", "b"], ["1", "2"]]],
    ["a final line break adds no row", "a,b\n1,2\n", ",", [["a", "b"], ["1", "2"]]],
    ["blank lines anywhere are dropped", "\n\na\n\n\nb\n\n", ",", [["a"], ["b"]]],
    ["a line of only an empty quoted field is dropped", 'a\n""\nb', ",", [["a"], ["b"]]],
    ["a line of only the delimiter is two empty fields", "a\n,\nb", ",", [["a"], ["", ""], ["b"]]],
    ["CR line ends", "a,b\r1,2\r", ",", [["a", "b"], ["1", "2"]]],
    ["CRLF line ends", "a,b\r\n1,2\r\n", ",", [["a", "b"], ["1", "2"]]],
    ["CR CR LF ends two rows, the empty one dropped", "a\r\r\nb", ",", [["a"], ["b"]]],
    ["a quoted delimiter and line break stay one field", '"x,\r\ny",z', ",", [["x,\r\ny", "z"]]],
    ["a doubled quote inside quotes is one quote", '"say ""hi""",b', ",", [['say "hi"', "b"]]],
    ["a quote inside an unquoted field is text", 'ab"c,d"', ",", [['ab"c', 'd"']]],
    ["text after a closing quote joins the field", '"ab"cd,e', ",", [["abcd", "e"]]],
    ["an unclosed quote keeps what it gathered", 'a,"open\nstill', ",", [["a", "open\nstill"]]],
    ["empty fields at the edges", ",a,\n", ",", [["", "a", ""]]],
    ["ragged rows keep their own length", "a,b,c\n1\n1,2", ",", [["a", "b", "c"], ["1"], ["1", "2"]]],
    ["semicolons with commas as text", "a;b,c\n1;2", ";", [["a", "b,c"], ["1", "2"]]],
    ["tabs", "a\tb\n1\t\t3", "\t", [["a", "b"], ["1", "", "3"]]],
    ["only line breaks", "\n\r\n\r\n", ",", []],
    ["empty text", "", ",", []],
  ])("%s", (_name, text, delimiter, rows) => {
    const sheet = parseSheet(text, delimiter, MAX_SHEET_ROWS);
    expect(sheet.rows).toEqual(rows);
    expect(sheet.totalRows).toBe(rows.length);
    // The leading 0 covers the cases without rows, where Math.max with no arguments would be
    // -Infinity.
    expect(sheet.columns).toBe(Math.max(0, ...rows.map((row) => row.length)));
  });

  it("keeps rows up to the cap, counts every one, and takes columns from kept rows only", () => {
    // The joined text has two blank lines between the first two rows, and they use up none of the
    // cap of 2. The third row is counted, but its four fields leave columns at 2.
    const text = ["a,b", "\n", "c,d", "e,f,g,h"].join("\n");
    expect(parseSheet(text, ",", 2)).toEqual({ rows: [["a", "b"], ["c", "d"]], totalRows: 3, columns: 2 });
  });

  it("reads a large text whole, drawing only the cap", () => {
    // Each line is 40 characters, so the text comes to 8 million.
    const line = 'alpha,"beta, quoted",gamma,"a ""b"" c"\r\n';
    const sheet = parseSheet(line.repeat(200000), ",", MAX_SHEET_ROWS);
    expect(sheet.totalRows).toBe(200000);
    expect(sheet.rows.length).toBe(MAX_SHEET_ROWS);
    // Index 999 is the last row kept under the cap of 1000.
    expect(sheet.rows[999]).toEqual(["alpha", "beta, quoted", "gamma", 'a "b" c']);
    expect(sheet.columns).toBe(4);
  });
});
