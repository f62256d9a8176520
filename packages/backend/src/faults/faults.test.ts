/*
 * Runs the backend in child processes and breaks things around it: kills in mid-work, a flood of
 * calls, a damaged database and a full disk. Each test drives a child through calls, waits for a
 * reported line that marks the wanted moment, causes the fault, and then looks at answers, events
 * and files. A restart uses the same data directory, so the second child meets what the first left
 * behind. Databases are examined through copies, and the set-up and clean-up hooks give each test
 * a new root folder and local service.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { openDatabase } from "@quillane/data";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "@quillane/local-service";
import type { Workspace } from "../state.js";
import { backendRoot, type BackendRoot } from "../testing/backend-fixture.js";
import type { BackendChildConfig } from "../testing/backend-child.js";
import {
  childReports,
  killBackendChildren,
  startBackendChild,
  type BackendChild,
  type ChildLine,
} from "../testing/backend-child-run.js";
import type { DisplayMessage } from "../state.js";

const EMAIL = "coach@example.com";
const PASSWORD = "correct horse battery staple";

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a value
 * from an earlier test.
 */
let root: BackendRoot;
let service: LocalService;

beforeEach(async () => {
  root = backendRoot("quillane-faults-");
  service = await startLocalService();
  // The account has to exist before a child starts signing in; `readyChild` uses these same
  // credentials.
  service.accounts.addAccount({ email: EMAIL, password: PASSWORD, name: "Robin Coach", emailVerified: true });
});

/**
 * Mount points still to be unmounted; `smallDisk` adds to it and the clean-up empties it.
 */
const mounts: string[] = [];

// The order matters. The report is taken before the children are killed, and they are killed
// before unmounting, since a process with open files keeps a mount busy. The root folder goes last
// because the mount points lie inside it.
afterEach(async (context) => {
  const report = childReports();
  if (context.task.result?.state === "fail") console.log(report);
  await killBackendChildren();
  // `splice(0)` takes the entries out of the list as it returns them, so the next test doesn't try
  // to unmount them again.
  for (const point of mounts.splice(0)) execFileSync("umount", [point]);
  await service.close();
  root.remove();
});

/**
 * Calling it again without arguments gives the same data directory and folder, which is how a
 * second child becomes a restart of the first. The default folder is worked out at each call, when
 * `root` is set.
 */
function config(newFolders: string[] = [], initialFolder = root.folder("Personal")): BackendChildConfig {
  return {
    dataDir: root.dataDir,
    initialFolder,
    newFolders,
    online: { serverUrl: service.serverUrl, gatewayUrl: service.gatewayUrl },
  };
}

/** Every file under a folder with its size, time and digest. */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // A folder is recorded under a name ending in a slash, so an empty folder that appears or
        // vanishes shows up in the comparison as well.
        found[`${relative(folder, path)}/`] = "";
        walk(path);
      } else {
        const stat = statSync(path);
        // The modification time is part of the value, so a file rewritten with identical bytes
        // still counts as changed.
        found[relative(folder, path)] =
          `${stat.size} ${stat.mtimeMs} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`;
      }
    }
  };
  walk(folder);
  return found;
}

/** Every database file under a folder. */
function databases(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".db")) found.push(path);
    }
  };
  walk(folder);
  return found.sort();
}

/**
 * integrity_check of every database as a killed process left it: each is checked in a copy with
 * its write-ahead log, so the check itself changes nothing the next start reads.
 */
function integrityOfEvery(folder: string): Record<string, string> {
  const answers: Record<string, string> = {};
  for (const file of databases(folder)) {
    // One temporary folder per database, because files from different workspaces share names such
    // as "pack.db" and would overwrite each other.
    const copy = mkdtempSync(join(tmpdir(), "quillane-integrity-"));
    try {
      const target = join(copy, basename(file));
      copyFileSync(file, target);
      // After a kill, committed pages may still sit in the write-ahead log, so checking the main
      // file alone would judge an older state. The side files can be missing after a clean close,
      // hence the existence check. They must keep the database's name as prefix for SQLite to find
      // them.
      for (const side of ["-wal", "-shm"]) if (existsSync(file + side)) copyFileSync(file + side, target + side);
      const db = openDatabase(target);
      try {
        answers[relative(folder, file)] = String(db.pragma("integrity_check", { simple: true }));
      } finally {
        db.close();
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }
  return answers;
}

/**
 * Builds the expected answer from the files actually found, so a failed comparison names the
 * damaged file. An empty record gives an empty record.
 */
const allOk = (answers: Record<string, string>) => Object.fromEntries(Object.keys(answers).map((file) => [file, "ok"]));

/**
 * The event name is tested first because the payload is cast unchecked: other events need not
 * carry a message. Lines that are answers or confirmations have no matching event and give false.
 */
function isReplyUpdate(line: ChildLine, match: (message: DisplayMessage) => boolean): boolean {
  if (line.event !== "assistant.update" && line.event !== "assistant.resumedMessage") return false;
  const message = (line.payload as { message: DisplayMessage }).message;
  return message.role === "assistant" && match(message);
}

/** A started backend signed in and past onboarding, titles off so that every model request is the reply's. */
async function readyChild(child: BackendChild) {
  // Signing in and finishing onboarding come first, then the settings are read. The title model is
  // read back so that switching titles off leaves the chosen model as it was.
  await child.ok("account.signIn", { email: EMAIL, password: PASSWORD });
  await child.ok("onboarding.finish", { shareUsageData: false });
  const workspace = await child.ok<Workspace>("packs.current");
  const titles = await child.ok<{ model: string }>("conversations.getTitleSettings");
  await child.ok("conversations.setTitleSettings", { enabled: false, model: titles.model });
  const model = await child.ok<string>("models.getDefault");
  return { workspace, model };
}

describe("a reply cut short by a kill", () => {
  it("keeps the user message and the text stored so far, offers the paused chat, and resumes it to the end", async () => {
    const first = await startBackendChild(config());
    const { workspace, model } = await readyChild(first);
    const packId = workspace.id;
    const conversation = await first.ok<{ id: string }>("conversations.create", { packId, model });
    const conversationId = conversation.id;

    const opening = "The first thing to look at is";
    // Three events open the answer, the fourth carries the opening; then the stream waits.
    service.responses.reply({ parts: [{ text: `${opening} the goal itself.` }], chunk: opening.length, holdAfter: 4 });
    // `send` doesn't wait for the answer, which could not come here: the stream is held and the
    // process is killed before the turn ends.
    first.send("assistant.send", { packId, conversationId, turnId: "turn-1", text: "Where should we start?" });
    // An update with text is the proof that something was stored; its message is kept to compare
    // with what the restarted backend reads.
    const stored = await first.waitFor(
      (line) => isReplyUpdate(line, (message) => message.text !== ""),
      "the reply's first text was stored",
    );
    const partial = (stored.payload as { message: DisplayMessage }).message;
    // Waiting for the hold as well makes the kill land at a known point, with the rest of the
    // answer still unsent.
    await service.responses.held();
    await first.kill();

    // Taken before the restart, because opening a database lets SQLite recover it and would hide
    // the state the kill left.
    const afterKill = integrityOfEvery(root.path);
    // Without a minimum count the next check would also pass for an empty record, when no database
    // was found at all.
    expect(Object.keys(afterKill).length).toBeGreaterThanOrEqual(3);
    expect(afterKill).toEqual(allOk(afterKill));

    const second = await startBackendChild(config());
    const messages = await second.ok<DisplayMessage[]>("conversations.messages", { packId, conversationId });
    // `toMatchObject` on an array also compares its length, so this proves that there are exactly
    // two messages and no duplicate of the reply.
    expect(messages).toMatchObject([
      { role: "user", text: "Where should we start?" },
      // The reply cut short is closed as stopped when its workspace is read again.
      { id: partial.id, role: "assistant", text: partial.text, activity: { endReason: "stopped" } },
    ]);
    expect(await second.ok("assistant.paused", { packId })).toEqual([
      expect.objectContaining({ conversationId, state: "reply" }),
    ]);

    // The new answer is queued before the resume that will request it, and without a hold, so it
    // streams to its end.
    service.responses.reply({ parts: [{ text: "Then we look at what is in the way." }] });
    await second.ok("assistant.resume", { packId, conversationId });
    // The turn's end: its final update, then the notice that it finished.
    await second.waitFor(
      (line) => line.event === "notification.added" && (line.payload as { kind: string; messageId: string }).kind === "finished",
      "the resumed reply finished",
    );
    const updates = second.lines.filter((line) => isReplyUpdate(line, () => true));
    // The last update has the finished text. It keeps the id of the cut reply, so the resumed run
    // fills the same message instead of adding another.
    const resumed = (updates.at(-1)!.payload as { message: DisplayMessage }).message;
    // The run starts again from its checkpoint, which held nothing of the cut answer.
    expect(resumed).toMatchObject({ id: partial.id, text: "Then we look at what is in the way.", activity: null });
    // The first update after the restart still shows the old partial text; the new text replaces
    // it afterwards.
    expect((updates[0].payload as { message: DisplayMessage }).message.text).toBe(partial.text);
    expect(await second.ok("assistant.paused", { packId })).toEqual([]);
    expect(await second.ok("conversations.messages", { packId, conversationId })).toMatchObject([
      { role: "user" },
      { id: partial.id, text: resumed.text },
    ]);
    await second.close();
    const afterClose = integrityOfEvery(root.path);
    expect(afterClose).toEqual(allOk(afterClose));
  });
});

/** The claim left in a workspace database, read from a copy. */
function claimIn(folder: string): { machine: string | null; profile: string | null } {
  const copy = mkdtempSync(join(tmpdir(), "quillane-claim-"));
  try {
    const source = join(folder, ".quillane", "pack.db");
    // The copy keeps the name "pack.db" so that the log copied next to it belongs to it. Without
    // the log, a claim committed shortly before the kill could be missed.
    copyFileSync(source, join(copy, "pack.db"));
    if (existsSync(`${source}-wal`)) copyFileSync(`${source}-wal`, join(copy, "pack.db-wal"));
    const db = openDatabase(join(copy, "pack.db"));
    try {
      const row = db.prepare("SELECT open_machine_id AS machine, open_profile_id AS profile FROM meta").get() as {
        machine: string | null;
        profile: string | null;
      };
      return { ...row };
    } finally {
      db.close();
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** The open confirmations a child asked, each with the claim it was shown. */
function confirmations(child: BackendChild): { path: string; previous: unknown }[] {
  return child.lines.filter((line) => "confirm" in line).map((line) => line.confirm as { path: string; previous: unknown });
}

describe("a kill in the middle of a workspace switch or an upload", () => {
  /** A signed-in backend with the workspaces Personal (open) and Clients. */
  async function twoWorkspaces() {
    // Creating Clients makes it the open workspace, so Personal is opened again afterwards. The
    // tests rely on both existing and on Personal being the current one.
    const clients = root.folder("Clients");
    const child = await startBackendChild(config([clients]));
    const { workspace: personal, model } = await readyChild(child);
    const other = await child.ok<Workspace>("packs.create", { name: "Clients" });
    await child.ok("packs.open", { id: personal.id });
    return { child, personal, other, clients, model };
  }

  it("mid-switch: the next start opens cleanly without asking about its own claim", async () => {
    const { child, personal, other, clients, model } = await twoWorkspaces();
    // The block must be in place before the switch is sent. The switch then stops inside its claim
    // and reports a `blocked` line, which tells the test when to kill. `send` is used because no
    // answer can arrive while it is blocked.
    await child.blockOpen(clients);
    child.send("packs.open", { id: other.id });
    await child.waitFor((line) => line.blocked === clients, "the switch was inside its claim");
    await child.kill();

    const left = integrityOfEvery(root.path);
    expect(left).toEqual(allOk(left));
    // The dead process still holds Personal; the claim it had begun on Clients was never committed.
    expect(claimIn(root.folder("Personal")).machine).not.toBeNull();
    expect(claimIn(clients)).toEqual({ machine: null, profile: null });

    const next = await startBackendChild(config());
    expect(await next.ok("packs.current")).toMatchObject({ id: personal.id });
    expect(await next.ok("packs.open", { id: other.id })).toMatchObject({ id: other.id });
    expect(await next.ok("conversations.create", { packId: other.id, model })).toMatchObject({ packId: other.id });
    // Two opens, two confirmations: Personal at the start and Clients on request. Both show null
    // as the previous holder, even though the dead process left its claim in Personal.
    expect(confirmations(next).map((asked) => asked.previous)).toEqual([null, null]);
    await next.close();
  });

  it("mid-upload: the next start opens cleanly, keeps no part of the file, and takes a new upload", async () => {
    const { child, personal } = await twoWorkspaces();
    const packId = personal.id;
    // One chunk is 512 KiB before base64 encoding, 524,288 bytes of repeated text.
    const chunk = Buffer.alloc(512 * 1024, "notes line\n").toString("base64");
    // The upload announces three chunks, 1,572,864 bytes, but two are sent, so 524,288 bytes are
    // still due when the child is killed.
    const { uploadId } = await child.ok<{ uploadId: string }>("attachments.startUpload", {
      packId,
      name: "notes.txt",
      size: 3 * 512 * 1024,
    });
    await child.ok("attachments.uploadChunk", { uploadId, data: chunk });
    await child.ok("attachments.uploadChunk", { uploadId, data: chunk });
    await child.kill();

    const left = integrityOfEvery(root.path);
    expect(left).toEqual(allOk(left));
    const next = await startBackendChild(config());
    expect(await next.ok("packs.current")).toMatchObject({ id: packId });
    expect(confirmations(next).map((asked) => asked.previous)).toEqual([null]);
    // The unfinished file must be gone in both places: from the list that the database answers and
    // from the folder on disk.
    expect(await next.ok("attachments.list", { packId })).toEqual([]);
    expect(readdirSync(join(root.folder("Personal"), ".quillane", "files"))).toEqual([]);

    // This time the announced size is exactly one chunk, so a single call completes the file.
    const again = await next.ok<{ uploadId: string }>("attachments.startUpload", { packId, name: "notes.txt", size: 512 * 1024 });
    await next.ok("attachments.uploadChunk", { uploadId: again.uploadId, data: chunk });
    expect(await next.ok("attachments.finishUpload", { uploadId: again.uploadId })).toMatchObject({
      name: "notes.txt",
      size: 512 * 1024,
    });
    await next.close();
  });
});

describe("many connections while a reply streams", () => {
  it("answers every one of four connections' 1,000 calls, each connection's events in the order they were sent", async () => {
    const child = await startBackendChild(config());
    const { workspace, model } = await readyChild(child);
    const packId = workspace.id;
    const { id: conversationId } = await child.ok<{ id: string }>("conversations.create", { packId, model });
    // The 60 sentences and their separating spaces make 1,309 characters, which is 219 pieces of
    // at most 6. A hold after 100 events therefore leaves many pieces to stream among the calls.
    const reply = Array.from({ length: 60 }, (_, i) => `Point ${i} of the plan.`).join(" ");
    // The answer waits half-way until every call is on its way, then streams on among them.
    service.responses.reply({ parts: [{ text: reply }], chunk: 6, holdAfter: 100 });
    // The id is kept because the answer to this call arrives after the flood and is awaited by
    // that id further down.
    const sent = child.send("assistant.send", { packId, conversationId, turnId: "turn-busy", text: "Plan the quarter." });
    await service.responses.held();
    await child.waitFor((line) => isReplyUpdate(line, (message) => message.text !== ""), "the reply streams");

    // Each entry pairs a method with a function building its parameters from the round number.
    // Only the persona call uses the number; it also changes state, so it causes the status events
    // compared below.
    const calls: [string, (i: number) => unknown][] = [
      ["status.get", () => ({})],
      ["conversations.list", () => ({ packId })],
      ["conversations.messages", () => ({ packId, conversationId })],
      ["packs.current", () => ({})],
      ["models.list", () => ({})],
      ["notifications.list", () => ({})],
      ["usage.today", () => ({})],
      ["profile.setPersona", (i) => ({ persona: i % 2 === 0 ? "coach" : "coaching-assistant" })],
    ];
    const ids: number[] = [];
    for (let i = 0; i < 1000; i += 1) {
      for (let conn = 0; conn < 4; conn += 1) {
        // Adding `conn` shifts the list per connection, so in one round the four call different
        // methods. Persona calls fall where (i + conn) % 8 is 7: connection 3 in round 4, then 2
        // in round 5, 1 in round 6 and 0 in round 7. The round numbers alternate between even and
        // odd, so each such call sets the other persona.
        const [method, params] = calls[(i + conn) % calls.length];
        ids.push(child.send(method, params(i), conn));
      }
    }
    service.responses.release();
    const answers = await Promise.all(ids.map((id) => child.waitFor((line) => line.id === id, `the answer to call ${id}`)));
    // Comparing the failed answers with an empty list prints them when the test fails, where a
    // count would not.
    expect(answers.filter((line) => line.response?.ok !== true)).toEqual([]);
    const turn = await child.waitFor((line) => line.id === sent, "the reply's answer");
    expect(turn.response).toMatchObject({ ok: true });

    const events = (conn: number) => child.lines.filter((line) => line.event !== undefined && line.conn === conn);
    for (let conn = 0; conn < 4; conn += 1) {
      // Sequence numbers must equal the positions 0, 1, 2 and so on, which rules out gaps, repeats
      // and swapped events for that connection.
      expect(events(conn).map((line) => line.seq)).toEqual(events(conn).map((_, index) => index));
    }
    // Every connection saw the same status changes in the same order.
    const statuses = (conn: number) =>
      events(conn)
        .filter((line) => line.event === "status")
        .map((line) => (line.payload as { persona: string }).persona);
    for (let conn = 1; conn < 4; conn += 1) {
      // One call in eight of the 4,000 sets the persona, which makes 500 changes. The minimum also
      // matters to the next line, where `slice(-0)` would return the whole list.
      expect(statuses(conn).length).toBeGreaterThanOrEqual(500);
      // Connection 0 also did the set-up and may have seen earlier status events, so the others
      // are compared with the tail of its list.
      expect(statuses(conn)).toEqual(statuses(0).slice(-statuses(conn).length));
    }
    // The reply's updates reached its caller in the order its text grew.
    const texts = events(0)
      .filter(
        (line) => line.event === "assistant.update" && (line.payload as { message: DisplayMessage }).message.role === "assistant",
      )
      .map((line) => (line.payload as { message: DisplayMessage }).message.text);
    // Each text must begin with the one before it. The first has no predecessor and is compared
    // with the empty string, which always fits.
    texts.forEach((text, index) => expect(text.startsWith(texts[index - 1] ?? "")).toBe(true));
    expect(texts.at(-1)).toBe(reply);
    await child.close();
  });
});

describe("a damaged workspace", () => {
  it("fails to open with a clear message, gets nothing written into its folder, and the others keep working", async () => {
    const clients = root.folder("Clients");
    const first = await startBackendChild(config([clients]));
    await first.ok("onboarding.finish", { shareUsageData: false });
    const personal = await first.ok<Workspace>("packs.current");
    const damaged = await first.ok<Workspace>("packs.create", { name: "Clients" });
    expect(damaged.name).toBe("Clients");
    // Closed before the damage is done, so no running process can write to the file that is about
    // to be overwritten.
    await first.close();

    // 64 KiB of random bytes replace the whole file, so SQLite finds no valid header and refuses
    // it as not being a database.
    writeFileSync(join(clients, ".quillane", "pack.db"), randomBytes(64 * 1024));
    // Taken after the damage, so the comparison at the end covers what the second child does and
    // nothing else.
    const before = contents(clients);

    // The damaged workspace was the last one open: the app still starts, with nothing open.
    const second = await startBackendChild(config());
    expect(await second.ok("status.get")).toMatchObject({ phase: "ready" });
    expect(await second.ok("packs.current")).toBeNull();
    // SQLite's own words reach the window; the start-up warning names the workspace.
    expect(await second.call("packs.open", { id: damaged.id })).toEqual({
      ok: false,
      error: { code: "failed", message: "The workspace's database is damaged and can't be opened." },
    });
    expect(second.stderr()).toContain(`Could not open workspace ${damaged.id}: file is not a database`);

    expect(await second.ok("packs.open", { id: personal.id })).toMatchObject({ id: personal.id });
    const model = await second.ok<string>("models.getDefault");
    const conversation = await second.ok<{ id: string }>("conversations.create", { packId: personal.id, model });
    // The second attempt is made while Personal is open: a failed switch must leave the current
    // workspace and its conversations in place.
    expect((await second.call("packs.open", { id: damaged.id })).ok).toBe(false);
    expect(await second.ok("packs.current")).toMatchObject({ id: personal.id });
    expect(await second.ok("conversations.list", { packId: personal.id })).toMatchObject([{ id: conversation.id }]);
    await second.close();
    // Compared after the close, so that anything written during shutdown would be noticed too.
    expect(contents(clients)).toEqual(before);
  });
});

/** Mounts a tmpfs of `bytes` in a new folder; answers why not where the machine does not allow it. */
function smallDisk(bytes: number): { path: string } | { refused: string } {
  // The number of current mounts makes the name differ from that of a disk already mounted in this
  // test.
  const path = join(root.path, `disk-${mounts.length}`);
  mkdirSync(path, { mode: 0o700 });
  try {
    // Piping the output makes the error text of `mount` available on the thrown error, from where
    // it goes into the reason for skipping.
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", path], { stdio: "pipe" });
  } catch (error) {
    const output = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return { refused: `a small tmpfs cannot be mounted here (${output || String(error)})` };
  }
  // Recorded only once the mount has succeeded; otherwise the clean-up would try to unmount a
  // plain folder and fail.
  mounts.push(path);
  return { path };
}

/** Takes every free byte of the disk under `folder`: whole blocks, then single bytes until none is left. */
function fillDisk(folder: string): string {
  const file = join(folder, "filler.bin");
  const fd = openSync(file, "w");
  try {
    const block = Buffer.alloc(64 * 1024);
    // A large write can be refused while smaller ones still fit, so the size falls from 65,536 to
    // 4,096 to 1 byte, moving on at each ENOSPC. Any other error is thrown on, since swallowing it
    // would keep the inner loop running forever.
    for (const size of [block.length, 4096, 1]) {
      for (;;) {
        try {
          writeSync(fd, block, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw error;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  // The caller deletes this file to free the space again.
  return file;
}

describe("a full disk", () => {
  it("refuses an upload with a clear error, keeps what was there, and takes it once space is freed", async (context) => {
    const disk = smallDisk(4 * 1024 * 1024);
    // Mounting may need rights the machine doesn't grant, so the test is skipped with the reason
    // rather than failed.
    if ("refused" in disk) return context.skip(disk.refused);
    const folder = join(disk.path, "Personal");
    mkdirSync(folder);
    const child = await startBackendChild(config([], folder));
    const { workspace } = await readyChild(child);
    const packId = workspace.id;
    // Starting and sending chunks must succeed, while the answer to the finish is returned
    // unchecked, so a test can expect either result. For 2 MiB the loop sends four chunks; for
    // 1,000 bytes it sends one, as `subarray` stops at the end of the data.
    const upload = async (name: string, bytes: number) => {
      const data = Buffer.alloc(bytes, "a line of notes\n");
      const { uploadId } = await child.ok<{ uploadId: string }>("attachments.startUpload", { packId, name, size: bytes });
      for (let at = 0; at < bytes; at += 512 * 1024) {
        await child.ok("attachments.uploadChunk", { uploadId, data: data.subarray(at, at + 512 * 1024).toString("base64") });
      }
      return child.call("attachments.finishUpload", { uploadId });
    };
    expect(await upload("first.txt", 1000)).toMatchObject({ ok: true });
    const filler = fillDisk(disk.path);
    // List and folder are recorded with the disk already full, so the comparison shows what the
    // refused upload alone changed.
    const before = await child.ok("attachments.list", { packId });
    const files = readdirSync(join(folder, ".quillane", "files"));

    // A clear message reaches the window, and nothing of the file stays behind.
    expect(await upload("big.txt", 2 * 1024 * 1024)).toEqual({
      ok: false,
      error: { code: "failed", message: "There isn't enough free disk space. Free some space and try again." },
    });
    expect(await child.ok("attachments.list", { packId })).toEqual(before);
    expect(readdirSync(join(folder, ".quillane", "files"))).toEqual(files);

    rmSync(filler);
    // The same name and size now go through, which shows that the refused attempt left nothing in
    // the way.
    expect(await upload("big.txt", 2 * 1024 * 1024)).toMatchObject({ ok: true, result: { name: "big.txt" } });
    await child.close();
  });

  it("refuses a message whose save finds no space, keeps the conversation as it was, and sends once space is freed", async (context) => {
    const disk = smallDisk(4 * 1024 * 1024);
    if ("refused" in disk) return context.skip(disk.refused);
    const folder = join(disk.path, "Personal");
    mkdirSync(folder);
    const child = await startBackendChild(config([], folder));
    const { workspace, model } = await readyChild(child);
    const packId = workspace.id;
    const { id: conversationId } = await child.ok<{ id: string }>("conversations.create", { packId, model });
    service.responses.reply({ parts: [{ text: "A first answer." }] });
    await child.ok("assistant.send", { packId, conversationId, turnId: "t1", text: "A first question." });
    const before = await child.ok("conversations.messages", { packId, conversationId });

    const filler = fillDisk(disk.path);
    expect(
      await child.call("assistant.send", { packId, conversationId, turnId: "t2", text: "A long question. ".repeat(500) }),
    ).toEqual({
      ok: false,
      error: { code: "failed", message: "There isn't enough free disk space. Free some space and try again." },
    });
    expect(await child.ok("conversations.messages", { packId, conversationId })).toEqual(before);
    // A refused message must not leave a turn behind that the user would be offered to resume.
    expect(await child.ok("assistant.paused", { packId })).toEqual([]);

    rmSync(filler);
    service.responses.reply({ parts: [{ text: "A second answer." }] });
    await child.ok("assistant.send", { packId, conversationId, turnId: "t3", text: "A second question." });
    // Four messages in this order and no more: the refused question has left no trace between the
    // two completed turns.
    expect(await child.ok("conversations.messages", { packId, conversationId })).toMatchObject([
      { text: "A first question." },
      { text: "A first answer." },
      { text: "A second question." },
      { text: "A second answer." },
    ]);
    await child.close();
    // The small disk is mounted below the root folder, so this walk includes the workspace
    // database that met the full disk.
    const left = integrityOfEvery(root.path);
    expect(left).toEqual(allOk(left));
  });
});
