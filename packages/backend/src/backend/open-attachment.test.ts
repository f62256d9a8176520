/*
 * Runs attachment opening through a real backend built on fixture doubles, and checks copyName on
 * its own. Each test gets its own temporary folder through TMPDIR, so the copies that
 * openAttachment writes land where the test can look at them. Most tests go through ready, which
 * finishes onboarding and hands back helpers to upload a file and open it. The assertions then
 * compare the calls the openFile double recorded with what is on disk. Backends are gathered in a
 * shared list and closed after each test, before their folder is deleted.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VantryError } from "@quillane/core";
import { backendOptions, backendRoot, connect, type BackendRoot } from "../testing/backend-fixture.js";
import type { BackendOptions } from "../host/host-services.js";
import type { Workspace } from "../state.js";
import { deferred } from "../testing/service-doubles.js";
import { createBackend } from "./create-backend.js";
import { CANNOT_OPEN_HERE, copyName, createAttachmentOpener, NO_SUCH_ATTACHMENT, NOT_READY, PACK_NOT_OPEN } from "./open-attachment.js";
import type { Backend } from "./types.js";

let root: BackendRoot;
let savedTmp: string | undefined;
let temp: string;
const open: Backend[] = [];

// The environment is changed before a backend starts. The opener asks for the temporary folder
// only when it first makes a copy and then keeps the path, so TMPDIR must stay put for the whole
// test.
beforeEach(() => {
  root = backendRoot("quillane-open-");
  savedTmp = process.env.TMPDIR;
  // The system's temporary folder of this test, so that what the backend leaves there is seen.
  temp = join(root.path, "tmp");
  mkdirSync(temp);
  process.env.TMPDIR = temp;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its backends, so the next test starts
  // with none. A close that rejects is ignored, as it would otherwise skip restoring TMPDIR and
  // removing the folder.
  for (const backend of open.splice(0)) await backend.close().catch(() => undefined);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  root.remove();
});

/**
 * Must give the same path as the opener's folder(). It is a function because temp changes with
 * each test; the process id matches because the backend runs in the test's own process.
 */
const copies = () => join(temp, `tervalon-open-${process.pid}`);

async function start(openFile?: BackendOptions["openFile"]) {
  const warned: string[] = [];
  const options = { ...backendOptions(root.dataDir), warn: (line: string) => warned.push(line) };
  // A custom openFile takes the double's place in the backend only. The returned options still
  // hold the double, which then records no calls.
  const backend = await createBackend(openFile ? { ...options, openFile } : options);
  open.push(backend);
  return { backend, options, warned, app: connect(backend.handler) };
}

async function ready(openFile?: BackendOptions["openFile"]) {
  const started = await start(openFile);
  const folder = root.folder("Personal");
  // The folder choice is answered before onboarding.finish is called, so that the answer is
  // already there when setup needs it.
  started.options.chooseInitialPackPath.answer(folder);
  await started.app.ok("onboarding.finish", { shareUsageData: false });
  const workspace = await started.app.ok<Workspace>("packs.current");
  const upload = async (name: string, text: string, keep = false) => {
    // The declared size counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    // The whole content then goes up as a single base64 chunk.
    const bytes = Buffer.from(text);
    const { uploadId } = await started.app.ok<{ uploadId: string }>("attachments.startUpload", {
      packId: workspace.id,
      name,
      size: bytes.length,
      keep,
    });
    await started.app.ok("attachments.uploadChunk", { uploadId, data: bytes.toString("base64") });
    return started.app.ok<{ id: string; name: string }>("attachments.finishUpload", { uploadId });
  };
  // Uses the raw call instead of app.ok, so a refusal comes back as a value with ok: false that a
  // test can compare in full.
  const openIt = (attachmentId: string, mode = "app") =>
    started.app.connection.call("attachments.open", { packId: workspace.id, attachmentId, mode });
  return { ...started, folder, workspace, upload, openIt };
}

describe("copyName", () => {
  // The long names trace the cut at 255 bytes. ".txt" takes 4, leaving 251: that is 251 "x", or
  // 125 "é" of 2 bytes, since half a character is never kept. ".md" leaves 252, or 63 emoji of 4
  // bytes. The last extension is 41 bytes with its dot, above the limit of 32, so it is cut like
  // the rest of the name: 250 + 1 + 4.
  it.each([
    ["notes.txt", "notes.txt"],
    ["..notes.txt", "notes.txt"],
    ["...", "file"],
    ["", "file"],
    ["a/b/../.hidden.md", "hidden.md"],
    ["C:\\Users\\me\\report.docx", "report.docx"],
    ["trailing/", "file"],
    [`${"x".repeat(255)}`, "x".repeat(255)],
    [`${"x".repeat(300)}.txt`, `${"x".repeat(251)}.txt`],
    [`${"é".repeat(190)}.txt`, `${"é".repeat(125)}.txt`],
    [`${"\u{1F600}".repeat(70)}.md`, `${"\u{1F600}".repeat(63)}.md`],
    [`${"x".repeat(250)}.${"e".repeat(40)}`, "x".repeat(250) + "." + "e".repeat(4)],
  ])("names the copy of %j %j", (name, expected) => {
    expect(copyName(name)).toBe(expected);
    expect(Buffer.byteLength(copyName(name))).toBeLessThanOrEqual(255);
  });
});

describe("openAttachment", () => {
  it("refuses without a way to open files", async () => {
    const opener = createAttachmentOpener({
      openFile: null,
      // A rejecting status shows the order of the checks: if openFile were not tested first, this
      // error would surface in place of CANNOT_OPEN_HERE.
      getStatus: () => Promise.reject(new Error("not asked")),
      currentPackId: () => null,
      attachments: { originalPath: () => null, get: () => null, readOriginal: () => Promise.resolve(null) },
    });
    const error = await opener.openAttachment("p", "a", "app").then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(VantryError);
    expect(error).toMatchObject({ code: "failed", message: CANNOT_OPEN_HERE });
  });

  it("refuses before setup, for another workspace and for an unknown file", async () => {
    // This backend never goes through onboarding, so the phase check refuses before the made-up
    // workspace and file ids are looked at.
    const early = await start();
    expect(await early.app.fails("attachments.open", { packId: "p", attachmentId: "a", mode: "app" })).toEqual({
      code: "failed",
      message: NOT_READY,
    });
    // ready starts a second backend on the same data directory, so the first one is closed before
    // that.
    await early.backend.close();

    const { openIt, app, options } = await ready();
    expect(await app.fails("attachments.open", { packId: "elsewhere", attachmentId: "a", mode: "app" })).toEqual({
      code: "bad_request",
      message: PACK_NOT_OPEN,
    });
    expect(await openIt("no-such-file")).toEqual({ ok: false, error: { code: "bad_request", message: NO_SUCH_ATTACHMENT } });
    expect(options.openFile.calls).toEqual([]);
  });

  it("opens a file kept in the workspace folder itself", async () => {
    const { upload, openIt, options, folder } = await ready();
    // With keep set, the file lives in the workspace folder and originalPath returns its path.
    // openAttachment then returns early, which is why no copies folder exists afterwards.
    const file = await upload("plan.md", "# Plan", true);
    expect(await openIt(file.id, "quicklook")).toEqual({ ok: true, result: null });
    expect(options.openFile.calls).toEqual([{ path: join(folder, "plan.md"), mode: "quicklook" }]);
    expect(existsSync(copies())).toBe(false);
  });

  it("opens a private copy of a stored file, replaces it on the next opening, and removes it on close", async () => {
    const { backend, upload, openIt, options } = await ready();
    const file = await upload("..notes.txt", "Session notes");
    expect(await openIt(file.id)).toEqual({ ok: true, result: null });

    // The leading dots of "..notes.txt" are dropped by copyName. The attachment id forms a folder
    // of its own, so two attachments with the same name don't overwrite each other's copy.
    const copy = join(copies(), file.id, "notes.txt");
    expect(options.openFile.calls).toEqual([{ path: copy, mode: "app" }]);
    expect(readFileSync(copy, "utf8")).toBe("Session notes");
    expect(lstatSync(copies()).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(copies(), file.id)).mode & 0o777).toBe(0o700);
    expect(lstatSync(copy).mode & 0o777).toBe(0o600);

    // An edit made in another application changes only the copy. The next opening writes the
    // stored bytes to a new .part file and renames it over the edited one; the single directory
    // entry shows that no .part file stays behind.
    writeFileSync(copy, "changed outside");
    expect(await openIt(file.id)).toEqual({ ok: true, result: null });
    expect(readFileSync(copy, "utf8")).toBe("Session notes");
    expect(readdirSync(join(copies(), file.id))).toEqual(["notes.txt"]);

    await backend.close();
    expect(existsSync(copies())).toBe(false);
  });

  it("opens a copy of a file whose accepted name is too long for the file system", async () => {
    const { upload, openIt, options } = await ready();
    // 190 "é" and ".txt" come to 384 bytes. The upload accepts that name, so it is shortened only
    // when the copy is made.
    const file = await upload(`${"é".repeat(190)}.txt`, "Long name");
    expect(await openIt(file.id)).toEqual({ ok: true, result: null });
    expect(options.openFile.calls).toEqual([{ path: join(copies(), file.id, `${"é".repeat(125)}.txt`), mode: "app" }]);
  });

  it("tells a copy that can't be written in one sentence", async () => {
    const { upload, openIt, options, warned } = await ready();
    const file = await upload("notes.txt", "Session notes");
    // A folder with something in it where the copy goes: the move onto it fails.
    mkdirSync(join(copies(), file.id, "notes.txt", "inside"), { recursive: true, mode: 0o700 });
    // The mode given to mkdir is reduced by the process umask, while chmod sets the exact bits.
    // Both folders must pass privateFolder, or the opening would stop with the unsafe-folder
    // message before it reached the rename.
    chmodSync(copies(), 0o700);
    chmodSync(join(copies(), file.id), 0o700);
    expect(await openIt(file.id)).toEqual({ ok: false, error: { code: "failed", message: "The file couldn't be copied for opening." } });
    // The system's error text goes to the warning, and the caller gets only the fixed sentence
    // without temporary paths.
    expect(warned.filter((line) => line.startsWith("Could not copy a file for opening: "))).toHaveLength(1);
    expect(options.openFile.calls).toEqual([]);
  });

  it("lets an opening under way finish before the copies are removed", async () => {
    const opened = deferred<string>();
    const release = deferred();
    // This openFile reports the path it was given and then hangs until release is resolved, which
    // holds the opening at its last step with the copy already written.
    const { backend, upload, openIt } = await ready((path) => {
      opened.resolve(path);
      return release.promise;
    });
    const file = await upload("notes.txt", "Session notes");
    const opening = openIt(file.id);
    const copy = await opened.promise;

    const closing = backend.close();
    // Gives close a turn of the event loop in which it could delete the folder too early. The read
    // on the next line throws if the copy has gone.
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(copy, "utf8")).toBe("Session notes");
    release.resolve();
    expect(await opening).toEqual({ ok: true, result: null });
    await closing;
    expect(existsSync(copies())).toBe(false);
  });

  it("passes on the host's failure to open", async () => {
    const { upload, openIt, options } = await ready();
    const file = await upload("notes.txt", "Session notes");
    // openAttachment has no catch around openFile, so the host's reason reaches the caller, here
    // within a longer sentence.
    options.openFile.failWith = "no application is set";
    expect(await openIt(file.id)).toEqual({
      ok: false,
      error: { code: "failed", message: "The file couldn't be opened: no application is set" },
    });
  });

  // In each case mkdir fails with EEXIST, which privateFolder tolerates, and the check after it
  // refuses. Mode 0o755 leaves bits under 0o077; lstat doesn't follow the link, so neither the
  // link nor the plain file counts as a directory.
  it.each([
    ["open to others", () => mkdirSync(copies(), { mode: 0o755 })],
    [
      "a link to another folder",
      () => {
        mkdirSync(join(temp, "elsewhere"), { mode: 0o700 });
        symlinkSync(join(temp, "elsewhere"), copies());
      },
    ],
    ["a file", () => writeFileSync(copies(), "")],
  ])("refuses a copies folder made beforehand that is %s, and leaves it", async (_what, prepare) => {
    const { backend, upload, openIt, options } = await ready();
    const file = await upload("notes.txt", "Session notes");
    prepare();
    expect(await openIt(file.id)).toEqual({
      ok: false,
      error: { code: "failed", message: "The folder for opened files can't be used safely." },
    });
    expect(options.openFile.calls).toEqual([]);
    // The refusal comes before owned is set, so removeCopies returns without deleting what it did
    // not accept.
    await backend.close();
    expect(lstatSync(copies())).toBeTruthy();
    // Only the link case creates "elsewhere", and it must stay empty, showing that nothing was
    // written through the link. For the other two cases the list is empty from the start.
    expect(readdirSync(temp).filter((name) => name === "elsewhere").flatMap((name) => readdirSync(join(temp, name)))).toEqual([]);
  });

  it("uses a private copies folder of this user that is already there", async () => {
    const { upload, openIt } = await ready();
    // Here EEXIST is followed by a passing check: a real directory, this user's, with no bits for
    // others.
    mkdirSync(copies(), { mode: 0o700 });
    const file = await upload("notes.txt", "Session notes");
    expect(await openIt(file.id)).toEqual({ ok: true, result: null });
    expect(readFileSync(join(copies(), file.id, "notes.txt"), "utf8")).toBe("Session notes");
  });
});
