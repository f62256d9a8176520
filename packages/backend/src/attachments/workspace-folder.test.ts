/*
 * Runs the workspace folder functions against a real temporary directory, so links, inodes, sizes
 * and times are those of the file system. A fresh `root` is made for each test inside `base`; the
 * space beside it holds link targets and shows whether a write got out. Most reads start from
 * `folderFiles`, whose version is handed back to the read functions as proof that the file is
 * unchanged. Races are staged by spying on `fsp`, the same object the implementation calls
 * through.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, promises as fsp, readdirSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentFolderFile,
  folderFiles,
  locate,
  MAX_PUBLISH_TRIES,
  readFolderFile,
  publishFolderFile,
  readFolderFileRange,
  stamp,
  writeFolderFile,
} from "./workspace-folder.js";

let base: string;
let root: string;

beforeEach(() => {
  // `locate` compares a path with its real path, so a temporary directory that is itself reached
  // through a link would make every file look outside the workspace.
  base = realpathSync(mkdtempSync(join(tmpdir(), "wsfolder-")));
  root = join(base, "ws");
  mkdirSync(root);
  mkdirSync(join(root, ".quillane"));
});
afterEach(() => {
  // Without this, a replaced `fsp.open` or `fsp.link` would carry over into the next test.
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

const put = (path: string, text = "hello"): void => {
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), text);
};

describe("stamp", () => {
  it("writes size and modification time, with a fraction only when there is one", () => {
    put("a.txt", "abc");
    // `utimesSync` takes seconds, so .5 becomes 500 ms and the stamp prints as a whole number.
    utimesSync(join(root, "a.txt"), 1000, 1700000000.5);
    expect(stamp(statSync(join(root, "a.txt")))).toBe("3:1700000000500");
    expect(stamp(statSync(join(root, "a.txt"), { bigint: true }))).toBe("3:1700000000500");
    // Half a millisecond forces a fraction. Listings stamp plain statuses and range reads stamp
    // bigint ones, so both forms must agree to the last digit, or an unchanged file would be
    // refused.
    utimesSync(join(root, "a.txt"), 1000, 1700000000.0005);
    const plain = stamp(statSync(join(root, "a.txt")));
    expect(stamp(statSync(join(root, "a.txt"), { bigint: true }))).toBe(plain);
    expect(plain).toMatch(/^3:1700000000000\.\d+$/);
  });
});

describe("folderFiles", () => {
  it("lists an absent folder as empty", async () => {
    expect(await folderFiles(join(base, "gone"))).toEqual([]);
  });

  it("lists supported files only, never through links, hidden entries or nested workspaces", async () => {
    put("Notes.md");
    put("sub/deep/Report.txt");
    put("sub/.hidden.txt");
    put(".secret/x.txt");
    put(".quillane/files/a/original.txt");
    put("nested/inner.txt");
    // The marker hides the whole folder, `inner.txt` included. The root holds the same marker but
    // is exempt, being the workspace listed.
    mkdirSync(join(root, "nested", ".quillane"));
    put("legacy/inner.txt");
    // A plain file is enough here, since only the entry's name is checked, not whether it is a
    // directory.
    writeFileSync(join(root, "legacy", ".FERROWICK"), "");
    put("tool.exe");
    put("empty.txt", "");
    writeFileSync(join(base, "outside.txt"), "outside");
    symlinkSync(join(base, "outside.txt"), join(root, "link.txt"));
    mkdirSync(join(base, "elsewhere"));
    writeFileSync(join(base, "elsewhere", "far.txt"), "far");
    symlinkSync(join(base, "elsewhere"), join(root, "linkdir"));
    writeFileSync(join(root, "big.txt"), "");
    // 25 × 1024 × 1024 + 1 bytes, one over the limit for this kind. The recording below has the
    // same size and stays listed, because the limit depends on the kind.
    truncateSync(join(root, "big.txt"), 26214401);
    writeFileSync(join(root, "long.webm"), "");
    truncateSync(join(root, "long.webm"), 26214401);

    const files = await folderFiles(root);
    // Sorted because the listing follows directory order and a stack of folders, neither of which
    // promises an order.
    expect(files.map((f) => f.path).sort()).toEqual(["Notes.md", "long.webm", join("sub", "deep", "Report.txt")]);
    const notes = files.find((f) => f.path === "Notes.md")!;
    const status = statSync(join(root, "Notes.md"));
    expect(notes).toEqual({
      id: createHash("sha256").update(`Notes.md\0${stamp(status)}`).digest("hex"),
      path: "Notes.md",
      kind: "text",
      size: 5,
      createdAt: Math.trunc(status.mtimeMs),
      version: stamp(status),
    });
    // `toEqual` ignores key order, so the order is pinned separately.
    expect(Object.keys(notes)).toEqual(["id", "path", "kind", "size", "createdAt", "version"]);
  });

  it("gives a touched file a new id, and its old stamp is no longer current", async () => {
    put("a.txt");
    const [before] = await folderFiles(root);
    expect(currentFolderFile(root, "a.txt", before.version)).toBe(join(root, "a.txt"));
    // The size stays 5 and only the time moves, which is enough to change the stamp and the id
    // hashed from it.
    utimesSync(join(root, "a.txt"), 1, 1234567);
    const [after] = await folderFiles(root);
    expect(after.id).not.toBe(before.id);
    expect((await folderFiles(root))[0].id).toBe(after.id);
    expect(currentFolderFile(root, "a.txt", before.version)).toBeNull();
  });
});

describe("locate", () => {
  // None of these files exists: the refusal comes from the text alone, before the disk is touched.
  // A leading, doubled or trailing slash yields an empty component, and `.` and `..` fall under
  // the leading dot rule.
  it.each(["", "/etc/passwd", `a${"/"}${"/"}b.txt`, "a/../b.txt", "../x.txt", ".hidden.txt", ".dir/x.txt", "a/", "a/./b.txt", "bad\0.txt"])(
    "refuses %j as an invalid path",
    (path) => {
      expect(() => locate(root, path)).toThrow("Invalid workspace file path.");
    },
  );

  it("refuses links and files of a nested workspace", () => {
    writeFileSync(join(base, "outside.txt"), "x");
    symlinkSync(join(base, "outside.txt"), join(root, "link.txt"));
    mkdirSync(join(base, "far"));
    writeFileSync(join(base, "far", "f.txt"), "x");
    symlinkSync(join(base, "far"), join(root, "via"));
    expect(() => locate(root, "link.txt")).toThrow("The file is outside the workspace.");
    expect(() => locate(root, "via/f.txt")).toThrow("The file is outside the workspace.");
    put("inner/deep/x.txt");
    // The marker sits two levels above the file, so the check has to climb through every parent
    // below the root.
    mkdirSync(join(root, "inner", ".quillane"));
    expect(() => locate(root, "inner/deep/x.txt")).toThrow("This file belongs to another workspace.");
    expect(() => locate(root, "missing.txt")).toThrow(/ENOENT/);
    put("ok/y.txt");
    expect(locate(root, "ok/y.txt")).toBe(join(root, "ok", "y.txt"));
  });
});

describe("readFolderFile", () => {
  it("reads a listed file whole or by range", async () => {
    put("a.txt", "0123456789");
    const [file] = await folderFiles(root);
    expect(Buffer.from(await readFolderFile(root, "a.txt", file.version, 10)).toString()).toBe("0123456789");
    expect(Buffer.from(await readFolderFileRange(root, "a.txt", file.version, 10, 4, 3)).toString()).toBe("456");
    // The end is cut to the file size: 8 + 5 gives 13, capped at 10, which leaves two bytes.
    expect(Buffer.from(await readFolderFileRange(root, "a.txt", file.version, 10, 8, 5)).toString()).toBe("89");
    expect((await readFolderFileRange(root, "a.txt", file.version, 10, 10, 5)).length).toBe(0);
  });

  it("refuses a file replaced by another of the same size and time after it was opened", async () => {
    put("a.txt", "first");
    utimesSync(join(root, "a.txt"), 1000, 1700000000);
    const [file] = await folderFiles(root);
    writeFileSync(join(root, "b.txt"), "other");
    utimesSync(join(root, "b.txt"), 1000, 1700000000);
    // Bound before the spy is set; calling `fsp.open` inside the mock would call the mock again.
    const open = fsp.open.bind(fsp);
    vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args);
      // The handle keeps the first file while the path now leads to the second, so their inodes
      // differ.
      renameSync(join(root, "b.txt"), join(root, "a.txt"));
      return handle;
    });
    await expect(readFolderFile(root, "a.txt", file.version, 5)).rejects.toThrow(
      "This workspace file changed. Open it again from Files.",
    );
    // Confirms that the replacement carries the same stamp, so only the device and inode
    // comparison can have refused it.
    expect(stamp(statSync(join(root, "a.txt")))).toBe(file.version);
  });

  it("refuses a changed stamp and a file cut short while it is read", async () => {
    put("a.txt", "0123456789");
    const [file] = await folderFiles(root);
    await expect(readFolderFile(root, "a.txt", "10:1", 10)).rejects.toThrow("This workspace file changed. Open it again from Files.");
    const open = fsp.open.bind(fsp);
    vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args);
      const read = handle.read.bind(handle);
      handle.read = (async (...readArgs: unknown[]) => {
        // Cuts the file after the stamp check has passed. The first read gets 2 bytes, the next
        // gets 0, and that must end the loop with an error.
        truncateSync(join(root, "a.txt"), 2);
        return (read as (...a: unknown[]) => Promise<unknown>)(...readArgs);
      }) as typeof handle.read;
      return handle;
    });
    await expect(readFolderFile(root, "a.txt", file.version, 10)).rejects.toThrow("This workspace file changed while reading.");
  });

  it("refuses a symbolic link", async () => {
    writeFileSync(join(base, "outside.txt"), "secret");
    symlinkSync(join(base, "outside.txt"), join(root, "link.txt"));
    // Stamp and size are those of the link's target, so the refusal can only come from the link.
    await expect(readFolderFile(root, "link.txt", stamp(statSync(join(base, "outside.txt"))), 6)).rejects.toThrow(
      "The file is outside the workspace.",
    );
  });
});

describe("writeFolderFile", () => {
  // Each call needs its own staging name, since the write fails on one that exists.
  const publish = (name: string, text = "data") => writeFolderFile(root, name, Buffer.from(text), join(root, ".quillane", `stage-${Math.random()}`));

  it("publishes under the first free name and never replaces a file", async () => {
    put("Notes (2).PDF", "keep me");
    const first = await publish("Notes.PDF");
    const second = await publish("Notes.PDF");
    // The second call finds the plain name and number 2 taken, so it lands on 3.
    expect([first.path, second.path]).toEqual(["Notes.PDF", "Notes (3).PDF"]);
    expect(readdirSync(join(root, ".quillane"))).toEqual([]);
    expect(await fsp.readFile(join(root, "Notes (2).PDF"), "utf8")).toBe("keep me");
    // The published name is a hard link to the staging file and so shares its mode.
    expect(statSync(join(root, "Notes.PDF")).mode & 0o777).toBe(0o600);
    expect(first.version).toBe(stamp(statSync(join(root, "Notes.PDF"))));
  });

  // Stripping dots from `..txt` leaves `txt`, which is kept as the extension under the stem
  // `File`. Stems are cut by code points, not bytes: 48 emoji take 192 bytes, and with ` (10000)`
  // and `.md` reach 203, within the 255 allowed.
  it.each([
    ["C:\\Users\\me\\Docs\\Plan.txt", "Plan.txt"],
    ["../x.txt", "x.txt"],
    ["../../../../etc/passwd", "passwd"],
    ["a/b.txt", "b.txt"],
    ["/abs/path.md", "path.md"],
    ["na\0me.txt", "name.txt"],
    ["...hidden.txt", "hidden.txt"],
    ["....", "File"],
    ["..", "File"],
    ["..txt", "File.txt"],
    ["x/.md", "File.md"],
    [".Notes.PDF", "Notes.PDF"],
    ["dir/", "File"],
    [`${"a".repeat(300)}.txt`, `${"a".repeat(48)}.txt`],
    [`${"😀".repeat(60)}.md`, `${"😀".repeat(48)}.md`],
    ["\uD800lone.txt", "\uFFFDlone.txt"],
    ["tail\uDBFF", "tail\uFFFD"],
  ])("publishes %j as %j inside the folder", async (name, expected) => {
    const before = readdirSync(base).sort();
    const { path } = await publish(name);
    expect(path).toBe(expected);
    expect(readdirSync(root)).toContain(expected);
    expect(statSync(join(root, path)).isFile()).toBe(true);
    expect(readdirSync(base).sort()).toEqual(before);
  });

  it("refuses a name too long for the file system, leaving nothing behind", async () => {
    const before = readdirSync(root).sort();
    // Only the stem is shortened, so a 301-byte extension exceeds the limit, and the name is
    // refused before anything is staged.
    await expect(publish(`x.${"b".repeat(300)}`)).rejects.toThrow("That file name is too long.");
    expect(readdirSync(root).sort()).toEqual(before);
    expect(readdirSync(join(root, ".quillane"))).toEqual([]);
  });

  it("gives up after a bounded number of taken names and removes its staging file", async () => {
    // The code matters: only `EEXIST` moves on to the next number, while another error would end
    // the loop at the first try.
    const link = vi.spyOn(fsp, "link").mockRejectedValue(Object.assign(new Error("exists"), { code: "EEXIST" }));
    await expect(publish("Notes.txt")).rejects.toThrow("No free name was left for this file in the workspace folder.");
    expect(link).toHaveBeenCalledTimes(MAX_PUBLISH_TRIES);
    expect(readdirSync(join(root, ".quillane"))).toEqual([]);
  });

  it("publishes a file already written at the staging path the same way, and takes it away", async () => {
    put("Notes.txt", "keep me");
    const staging = join(root, ".quillane", "staged");
    writeFileSync(staging, "new", { mode: 0o600 });
    const published = await publishFolderFile(root, "../Notes.txt", staging);
    expect(published.path).toBe("Notes (2).txt");
    expect(await fsp.readFile(join(root, "Notes (2).txt"), "utf8")).toBe("new");
    expect(await fsp.readFile(join(root, "Notes.txt"), "utf8")).toBe("keep me");
    // The first publish removed the staging file, so the path is free again. Here the name fails
    // before any link is tried, and the file must still be removed.
    writeFileSync(staging, "too long");
    await expect(publishFolderFile(root, `x.${"b".repeat(300)}`, staging)).rejects.toThrow("That file name is too long.");
    expect(readdirSync(join(root, ".quillane"))).toEqual([]);
  });

  it("refuses a staging file that exists already", async () => {
    writeFileSync(join(root, ".quillane", "stage"), "old");
    // This `EEXIST` comes from the staging write, before the linking loop, so it reaches the
    // caller instead of counting as a taken name.
    await expect(writeFolderFile(root, "a.txt", Buffer.from("x"), join(root, ".quillane", "stage"))).rejects.toThrow(/EEXIST/);
  });
});
