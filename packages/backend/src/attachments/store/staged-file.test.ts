/*
 * Runs the staging file against real files in a temporary folder made before each test and removed
 * after it. A case creates its file, awaits the writes, ends with finish or close and then checks
 * the disk. Failures are looked for in finish, because a failed write still resolves.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStagedFile } from "./staged-file.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quillane-staged-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

describe("createStagedFile", () => {
  it("writes the chunks where they belong, owner-only, and answers the digest of the whole", async () => {
    const path = join(folder, "a.upload");
    const file = createStagedFile(path);
    // A chunk that owns its buffer moves to the writer; small ones share Node's pool and are copied.
    const big = Buffer.from(randomBytes(512 * 1024).toString("base64"), "base64");
    const small = Buffer.from("aGVsbG8=", "base64");
    const neighbour = Buffer.from("d29ybGQ=", "base64");
    // Sending `big` moves its memory to the worker and leaves it empty here, so `whole` and `at`
    // must be taken before the write.
    const whole = Buffer.concat([big, small]);
    const at = big.length;
    await file.write(big, 0);
    expect(big.length).toBe(0);
    await file.write(small, at);
    // `neighbour` shares the pool behind `small`; had that buffer been moved instead of copied,
    // this one would be empty too.
    expect(neighbour.toString()).toBe("world");
    expect(await file.finish()).toBe(sha256(whole));
    expect(readFileSync(path)).toEqual(whole);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("refuses a path that exists or is a link, keeping the cause for the finish", async () => {
    writeFileSync(join(folder, "taken"), "old");
    symlinkSync(join(folder, "elsewhere"), join(folder, "link"));
    for (const name of ["taken", "link"]) {
      const file = createStagedFile(join(folder, name));
      await file.write(Buffer.from("new"), 0);
      await expect(file.finish()).rejects.toMatchObject({ code: "EEXIST" });
    }
    // The open failed, so the worker holds no descriptor and returns before its removal step.
    expect(readFileSync(join(folder, "taken"), "utf8")).toBe("old");
    expect(existsSync(join(folder, "elsewhere"))).toBe(false);
  });

  it("keeps the first failed write for the finish, skips the rest and removes the file at once", async () => {
    const path = join(folder, "b.upload");
    const file = createStagedFile(path);
    await file.write(Buffer.from("ab"), 0);
    // The huge position makes this write fail. The worker removes the file before it replies, so
    // the path is gone once the await ends, and the next write finds no descriptor and is skipped.
    await file.write(Buffer.from("cd"), 2 ** 52);
    expect(existsSync(path)).toBe(false);
    await file.write(Buffer.from("ef"), 2);
    await expect(file.finish()).rejects.toMatchObject({ code: "EFBIG" });
    expect(existsSync(path)).toBe(false);
  });

  it("closes without a finish, leaving the file to its owner", async () => {
    const path = join(folder, "c.upload");
    const file = createStagedFile(path);
    await file.write(Buffer.from("abc"), 0);
    await file.close();
    expect(readFileSync(path, "utf8")).toBe("abc");
    // close dropped the worker's entry for this id, so the finish finds none.
    await expect(file.finish()).rejects.toThrow("The upload's file is gone.");
  });

  it("keeps files apart while several are written at once", async () => {
    const files = ["x", "y", "z"].map((name) => ({ name, path: join(folder, name), file: createStagedFile(join(folder, name)) }));
    for (let round = 0; round < 3; round += 1) {
      // Chunks are two bytes, so the rounds land at 0, 2 and 4 while the files' requests mix on
      // one worker.
      await Promise.all(files.map(({ name, file }) => file.write(Buffer.from(`${name}${round}`), round * 2)));
    }
    for (const { name, path, file } of files) {
      expect(await file.finish()).toBe(sha256(Buffer.from(`${name}0${name}1${name}2`)));
      expect(readFileSync(path, "utf8")).toBe(`${name}0${name}1${name}2`);
    }
  });
});
