/*
 * Makes small images and tones with ImageMagick and ffmpeg in a temporary folder, then runs the
 * content check on their bytes. The setup reads each file into a map that the cases draw from by
 * name, so it must finish before any of them. One group expects matching names to pass, another
 * pairs names with the wrong files and expects the exact message. Without both programs the whole
 * suite is skipped.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkContents } from "./kinds.js";

/**
 * A program that isn't installed gives a null status instead of throwing, so this answers false.
 */
const has = (program: string): boolean => spawnSync(program, ["-version"], { stdio: "ignore" }).status === 0;
const tools = has("ffmpeg") && has("convert");

// Real files as the tools write them: their first bytes are what the checks must know.
describe.skipIf(!tools)("content checks on files made by ffmpeg and ImageMagick (needs both)", () => {
  let dir: string;
  const made = new Map<string, Uint8Array>();
  // Throws on an unknown name, so a mistyped source fails with a clear message.
  const file = (name: string): Uint8Array => {
    const bytes = made.get(name);
    if (!bytes) throw new Error(`${name} was not made`);
    return bytes;
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kinds-"));
    for (const name of ["a.jpeg", "a.webp", "a.heic"]) {
      execFileSync("convert", ["-size", "16x16", "gradient:red-blue", join(dir, name)], { stdio: "ignore" });
    }
    // The tone is generated by ffmpeg itself, so no input file is needed.
    const tone = ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.2"];
    // ID3 version 0 leaves the tag out, so the MP3 begins with a frame and tests the header check
    // rather than the "ID3" shortcut.
    for (const [name, codec] of [["a.ogg", ["-c:a", "libvorbis"]], ["a.wav", []], ["a.flac", []], ["a.mp3", ["-c:a", "libmp3lame", "-id3v2_version", "0"]]] as const) {
      execFileSync("ffmpeg", [...tone, ...codec, join(dir, name)], { stdio: "ignore" });
    }
    for (const name of ["a.jpeg", "a.webp", "a.heic", "a.ogg", "a.wav", "a.flac", "a.mp3"]) made.set(name, readFileSync(join(dir, name)));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["image", "photo.jpeg", "a.jpeg"],
    ["image", "photo.webp", "a.webp"],
    ["image", "photo.heic", "a.heic"],
    ["audio", "call.ogg", "a.ogg"],
    ["audio", "call.wav", "a.wav"],
    ["audio", "call.flac", "a.flac"],
    ["audio", "call.mp3", "a.mp3"],
  ] as const)("accepts a real %s named %s", (kind, name, source) => {
    expect(checkContents(kind, name, file(source))).toBeNull();
  });

  // The WAV and WEBP pairs matter most: both begin with RIFF and differ only at offset 8.
  it.each([
    ["image", "photo.jpeg", "a.webp", "This file isn't a JPEG image."],
    ["image", "photo.webp", "a.wav", "This file isn't a WEBP image."],
    ["image", "photo.heic", "a.jpeg", "This file isn't a HEIC image."],
    ["audio", "call.ogg", "a.flac", "This file isn't a OGG recording."],
    ["audio", "call.wav", "a.webp", "This file isn't a WAV recording."],
    ["audio", "call.flac", "a.ogg", "This file isn't a FLAC recording."],
    ["audio", "call.mp3", "a.wav", "This file isn't a MP3 recording."],
  ] as const)("refuses a %s named %s holding %s", (kind, name, source, reason) => {
    expect(checkContents(kind, name, file(source))).toBe(reason);
  });

  it("refuses a text named .mp3 whose first bytes only look like a frame's", () => {
    // The bytes FF E1 pass the sync mask, but their layer bits are 0 where Layer III needs 1.
    // Latin-1 keeps each character one byte.
    const text = Buffer.from("\u00ff\u00e1 notes from the session, not a recording", "latin1");
    expect(checkContents("audio", "notes.mp3", text)).toBe("This file isn't a MP3 recording.");
  });
});
