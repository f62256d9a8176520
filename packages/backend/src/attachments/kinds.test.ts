/*
 * Checks the content rules on small handmade byte strings, then checks that the piecewise form
 * agrees with the whole-file one. A single table of cases serves three times: directly against
 * expected reasons, cut into random pieces, and as openings for random data. In the last test no
 * reasons are written down, since `checkContents` itself gives the expected answer.
 */
import { describe, expect, it } from "vitest";
import { checkContents, contentCheck } from "./kinds.js";
import { seededRandom as random } from "../testing/random-json.js";

/**
 * Strings go in as Latin-1, one byte per character, so text signatures and raw byte lists can be
 * mixed freely. UTF-8 samples need their own `Buffer.from`.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? Array.from(Buffer.from(p, "latin1")) : p)));

describe("checkContents", () => {
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF");
  // Each row holds a label, the claimed kind, the file name, the bytes and the expected reason,
  // with null for accepted. New rows are also picked up by the piecewise tests below.
  const cases: [string, Parameters<typeof checkContents>[0], string, Uint8Array, string | null][] = [
    ["a real PDF", "pdf", "a.pdf", bytes("%PDF-1.7\n"), null],
    ["a .pdf that is not a PDF", "pdf", "a.pdf", bytes("hello"), "This file isn't a PDF."],
    ["a PDF shorter than its signature", "pdf", "a.pdf", bytes("%PD"), "This file isn't a PDF."],
    ["a docx", "document", "a.docx", bytes("PK", [3, 4, 20]), null],
    ["a docx that is a zip of another version", "document", "a.docx", bytes("PK", [5, 6]), "This file isn't a Word document (.docx)."],
    ["empty text", "text", "a.txt", bytes(), null],
    ["UTF-8 text", "text", "a.txt", Uint8Array.from(Buffer.from("Grüße ✓ 😀")), null],
    ["text with a zero byte", "text", "a.txt", bytes("ab", [0], "c"), "This file isn't plain text."],
    ["overlong UTF-8", "text", "a.txt", bytes([0xc0, 0xaf]), "This file isn't plain text."],
    ["UTF-8 encoded surrogate", "text", "a.txt", bytes([0xed, 0xa0, 0x80]), "This file isn't plain text."],
    ["truncated UTF-8", "text", "a.txt", bytes("a", [0xe2, 0x82]), "This file isn't plain text."],
    ["a JPEG", "image", "p.JPG", jpeg, null],
    ["a PNG holding JPEG bytes", "image", "photo.png", jpeg, "This file isn't a PNG image."],
    ["a PNG", "image", "p.png", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a]), null],
    ["a WEBP", "image", "p.webp", bytes("RIFF", [0, 0, 0, 0], "WEBP"), null],
    ["a WEBP without its tag", "image", "p.webp", bytes("RIFF", [0, 0, 0, 0], "WAVE"), "This file isn't a WEBP image."],
    ["a HEIC", "image", "p.heic", bytes([0, 0, 0, 24], "ftypheic"), null],
    ["a HEIF of an unknown brand", "image", "p.heif", bytes([0, 0, 0, 24], "ftypisom"), "This file isn't a HEIF image."],
    ["an image that is text", "image", "p.jpeg", bytes("not an image"), "This file isn't a JPEG image."],
    ["an m4a", "audio", "a.m4a", bytes([0, 0, 0, 32], "ftypM4A "), null],
    ["an m4a without ftyp", "audio", "a.m4a", bytes("abcdefgh"), "This file isn't a M4A recording."],
    ["an mp3 frame FF FB", "audio", "a.mp3", bytes([0xff, 0xfb, 0x90]), null],
    ["an mp3 with ID3", "audio", "a.mp3", bytes("ID3", [4]), null],
    ["an mp3 with a weak sync byte", "audio", "a.mp3", bytes([0xff, 0x1b]), "This file isn't a MP3 recording."],
    ["an aac with ADIF", "audio", "a.aac", bytes("ADIF"), null],
    ["an aac that is not", "audio", "a.aac", bytes("junk"), "This file isn't an AAC recording."],
    ["a wav", "audio", "a.wav", bytes("RIFF", [0, 0, 0, 0], "WAVE"), null],
    ["an ogg not beginning with OggS", "audio", "a.ogg", bytes("Oggs"), "This file isn't a OGG recording."],
    ["an opus", "audio", "a.opus", bytes("OggS"), null],
    ["a flac with an ID3 tag", "audio", "a.flac", bytes("ID3"), null],
    ["a flac", "audio", "a.flac", bytes("fLaC"), null],
    ["a webm", "audio", "a.webm", bytes([0x1a, 0x45, 0xdf, 0xa3]), null],
    ["a webm that is empty", "audio", "a.webm", bytes(), "This file isn't a WEBM recording."],
  ];
  it.each(cases)("%s", (_label, kind, name, data, reason) => {
    expect(checkContents(kind, name, data)).toBe(reason);
  });

  /** The check fed in random pieces, some of them empty. */
  function inPieces(kind: Parameters<typeof checkContents>[0], name: string, data: Uint8Array, next: () => number): string | null {
    const check = contentCheck(kind, name);
    let at = 0;
    // Empty data skips the loop, so `finish` must answer without any push.
    while (at < data.length) {
      // Takes 0 to 7 bytes and never more than remain: with one byte left the factor is 2, giving
      // 0 or 1. An empty piece leaves `at` in place and the loop tries again.
      const take = Math.floor(next() * Math.min(8, data.length - at + 1));
      check.push(data.subarray(at, at + take));
      at += take;
    }
    return check.finish();
  }

  it("fed in pieces, answers as the whole-file check for every case above", () => {
    // A constant seed, here and in the next test, is meant to let a failing run be repeated.
    const next = random(7);
    for (const [label, kind, name, data, reason] of cases) {
      // Several rounds per case, because a fault may show only when a cut falls inside a signature
      // or a multi-byte character.
      for (let round = 0; round < 20; round += 1) expect(inPieces(kind, name, data, next), label).toBe(reason);
    }
  });

  it("fed in pieces, answers as the whole-file check for random bytes of every kind", () => {
    const next = random(20260101);
    // Text pieces that cut characters apart, bad sequences and zero bytes among good ones.
    const pool = [..."aé✓😀", "\ud800"].map((text) => Buffer.from(text)).concat(
      [[0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xf4, 0x90, 0x80, 0x80], [0], [0xff], [0x80]].map((b) => Buffer.from(b)),
    );
    // The bytes of every table row, both the accepted and the refused ones.
    const heads = cases.map((c) => c[3]);
    const names: [Parameters<typeof checkContents>[0], string][] = [
      ["text", "a.txt"], ["pdf", "a.pdf"], ["document", "a.docx"], ["image", "a.png"], ["image", "a.jpg"], ["image", "a.webp"],
      ["image", "a.heic"], ["audio", "a.wav"], ["audio", "a.mp3"], ["audio", "a.aac"], ["audio", "a.m4a"], ["audio", "a.flac"],
      ["audio", "a.ogg"], ["audio", "a.webm"],
    ];
    for (let round = 0; round < 3000; round += 1) {
      const parts: Uint8Array[] = [];
      // About half the inputs open with a table row. Purely random pieces would seldom form a
      // valid signature, and the accepting side would hardly be compared.
      if (next() < 0.5) parts.push(heads[Math.floor(next() * heads.length)]);
      // From 0 to 11 further pieces, so an input may also be entirely empty.
      const count = Math.floor(next() * 12);
      for (let i = 0; i < count; i += 1) {
        // Mostly good text, now and then a bad piece or a random byte.
        const roll = next();
        // The first four pool entries are the good characters, of one to four bytes each. Adding
        // or reordering entries ahead of them would change the mix. The lone surrogate comes after
        // them, and `Buffer.from` turns it into the valid replacement character.
        if (roll < 0.8) parts.push(pool[Math.floor(next() * 4)]);
        else if (roll < 0.95) parts.push(pool[Math.floor(next() * pool.length)]);
        else parts.push(Uint8Array.of(Math.floor(next() * 256)));
      }
      const data = Buffer.concat(parts);
      // Kind and name are drawn independently of the bytes, so a PDF opening may be checked as
      // audio. Both forms must then refuse it with the same words.
      const [kind, name] = names[Math.floor(next() * names.length)];
      // The message carries the bytes in hex, enough to rebuild a failing input by hand.
      expect(inPieces(kind, name, data, next), `${name} ${data.toString("hex")}`).toBe(checkContents(kind, name, data));
    }
  });
});
