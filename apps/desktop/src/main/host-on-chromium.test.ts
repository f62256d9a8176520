/*
 * Starts host processes on a temporary root and drives them through the quillaneTest object of a
 * test page, which sends calls and keeps a list of the events and answers it has seen. The tests
 * then compare that list with what the host left behind: message boxes, exit codes, relaunch
 * arguments, folders and profiles. Several of them start a host, let it end and start another on
 * the same root, because what survives on disk is the point. The last group adds a local account
 * and model service, so that a reply can be held in mid-stream during a quit.
 */
import { readFileSync, readdirSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openMachine } from "@quillane/data";
import { startLocalService, type LocalService } from "@quillane/local-service";
import { CHROMIUM_MISSING, hostPerTest, spawnHost, type HostRoot, type RunningHost } from "../testing/host-run.js";

// The real host on the Chromium layer, headless, with the real backend on real folders.

type Seen = { kind: string; name?: string; method?: string; response?: { ok: boolean; result?: unknown; error?: unknown } };

interface TestPage {
  quillaneTest: {
    seen(): Seen[];
    clear(): void;
    call(method: string, params: unknown): Promise<{ ok: boolean; result?: unknown; error?: unknown }>;
    hostRequest(name: string): Promise<{ ok: boolean; value?: unknown; message?: string; type?: string }>;
    addFrame(): Promise<boolean>;
  };
}

/**
 * The function given to evaluate runs in the browser and cannot close over test variables, so
 * method and params travel as one serialized tuple. A refused call still resolves here, as an
 * envelope with ok set to false.
 */
const call = (page: Page, method: string, params: unknown = {}) =>
  page.evaluate(([m, p]) => (globalThis as unknown as TestPage).quillaneTest.call(m, p), [method, params] as const);
/**
 * Unwraps the envelope for calls that must succeed. Throwing with the method's name makes a failed
 * setup step show up where it happened instead of in a later assertion.
 */
const ok = async <T>(page: Page, method: string, params: unknown = {}): Promise<T> => {
  const response = await call(page, method, params);
  if (!response.ok) throw new Error(`${method} failed: ${JSON.stringify(response.error)}`);
  return response.result as T;
};
const seen = (page: Page) => page.evaluate(() => (globalThis as unknown as TestPage).quillaneTest.seen());
const clear = (page: Page) => page.evaluate(() => (globalThis as unknown as TestPage).quillaneTest.clear());

/** The page's stored layout. */
interface StoredLayout {
  localStorage: { setItem(key: string, value: string): void; getItem(key: string): string | null };
}

/**
 * hosts.root stays the same throughout a test, so a second start() finds the user data and folders
 * the first host left.
 */
const hosts = hostPerTest();
const start = hosts.start;

/** A host past onboarding with its first workspace in "Personal". */
async function onboarded(run: RunningHost, page: Page): Promise<{ id: string }> {
  await ok(page, "onboarding.finish", { shareUsageData: false });
  return ok<{ id: string }>(page, "packs.current");
}

describe.skipIf(CHROMIUM_MISSING)("the host on Chromium", () => {
  it("shows the page, answers status.get, and sends each change's event before the answer that caused it", async () => {
    const personal = hosts.root.folder("Personal");
    const clients = hosts.root.folder("Clients");
    const run = await start({ folders: [personal, clients] });
    const page = await run.page();
    expect(await page.textContent("#painted")).toBe("Quillane test page");
    expect(run.host.vantryWindow()?.isVisible()).toBe(true);
    expect(await ok(page, "status.get")).toMatchObject({ phase: "onboarding" });

    const first = await onboarded(run, page);
    // With a second workspace created, opening the first one again is a real switch, which raises
    // packs.changed.
    await ok(page, "packs.create", { name: null, role: null, context: null });
    // Drops what onboarding and the creation left in the list, so the exact comparison below
    // starts from the two calls under test.
    await clear(page);
    await ok(page, "profile.setPersona", { persona: "coach" });
    await ok(page, "packs.open", { id: first.id });
    // Events carry a name and answers a method, hence the fallback. Comparing the whole list pins
    // the order: each event stands directly before the answer of the call that raised it.
    expect((await seen(page)).map(({ kind, name, method }) => `${kind} ${name ?? method}`)).toEqual([
      "event status",
      "answer profile.setPersona",
      "event packs.changed",
      "answer packs.open",
    ]);
  });

  it("forbids calls and host requests from a frame inside the page", async () => {
    const run = await start();
    const page = await run.page();
    await page.evaluate(() => (globalThis as unknown as TestPage).quillaneTest.addFrame());
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame).toBeDefined();
    // This runs inside the frame, so the frame is the sender the host sees. The two routes refuse
    // differently: a call resolves with a forbidden envelope, a host request rejects. Both
    // outcomes of the second are mapped to a string, so a request that was wrongly answered would
    // read "answered".
    const answers = await frame!.evaluate(async () => {
      const w = globalThis as unknown as { vantryTransport: TestPage["quillaneTest"] & { call: TestPage["quillaneTest"]["call"] }; host: { recordingDestinationId(): Promise<unknown> } };
      const envelope = await w.vantryTransport.call("status.get", {});
      const refused = await w.host.recordingDestinationId().then(
        () => "answered",
        (error: Error) => error.message,
      );
      return { envelope, refused };
    });
    expect(answers).toEqual({
      envelope: { ok: false, error: { code: "forbidden", message: "Not a Quillane window" } },
      refused: "Not a Quillane window",
    });
    // The page itself is still served.
    expect(await call(page, "status.get")).toMatchObject({ ok: true });
  });

  it("takes a second process's workspace folder and lets it exit", async () => {
    const personal = hosts.root.folder("Personal");
    const run = await start({ folders: [personal, hosts.root.folder("Clients")] });
    const page = await run.page();
    await onboarded(run, page);
    // Moves away from Personal, so that the second process's argument has something to switch back
    // to.
    await ok(page, "packs.create", { name: null, role: null, context: null });
    await clear(page);

    const second = spawnHost(hosts.root, { argv: [personal] });
    const { code, output } = await second.exited;
    // The output is compared only when it contains "Error", so a failing run prints the whole
    // output in the assertion's difference.
    expect({ code, output: output.includes("Error") ? output : "" }).toEqual({ code: 0, output: "" });
    // The event reaches the page independently of the second process's exit, so it has to be
    // polled for.
    await expect.poll(async () => (await seen(page)).map(({ kind, name }) => `${kind} ${name}`)).toContain("event packs.changed");
    expect(run.host.backend()?.appPacks.currentFile()?.path).toBe(personal);
  });

  it("resets: backs the workspace up beside it, makes a new profile, clears the stored layout and relaunches without workspace paths", async () => {
    const personal = hosts.root.folder("Personal");
    // The box is answered with button 1, which confirms. One plain flag and one workspace path are
    // passed so that the relaunch arguments can show the flag kept and the path dropped.
    const run = await start({ folders: [personal], boxes: { "Reset Quillane and start setup again?": 1 }, argv: ["--flag", personal] });
    const page = await run.page();
    await onboarded(run, page);
    await page.evaluate(() => (globalThis as unknown as StoredLayout).localStorage.setItem("vantry.sidebarCollapsed", "true"));
    const before = profiles(hosts.root);

    // The window closes with the quit the reset starts, so its answer may never arrive.
    page.evaluate(() => (globalThis as unknown as TestPage).quillaneTest.hostRequest("resetApp")).catch(() => undefined);
    // Everything below reads the disk, so the process must have ended first.
    expect(await run.ended).toBe(0);
    expect(run.boxes().map(({ message }) => message)).toEqual(["Reset Quillane and start setup again?"]);

    expect(run.relaunched()).toEqual(["--flag"]);
    const backups = readdirSync(join(hosts.root.path, "Documents")).filter((name) => name.startsWith("Personal backup "));
    expect(backups).toHaveLength(1);
    // The backup holds the workspace under its own folder name, database included, while the
    // original folder has lost its .quillane folder.
    expect(existsSync(join(hosts.root.path, "Documents", backups[0], "Personal", ".quillane", "pack.db"))).toBe(true);
    expect(existsSync(join(personal, ".quillane"))).toBe(false);
    const after = profiles(hosts.root);
    expect(after.active).not.toBe(before.active);

    const again = await start();
    const fresh = await again.page();
    expect(await ok(fresh, "status.get")).toMatchObject({ phase: "onboarding" });
    // localStorage belongs to the browser's data and not to the profile, so a new profile alone
    // would not prove that the stored layout went.
    expect(await fresh.evaluate(() => (globalThis as unknown as StoredLayout).localStorage.getItem("vantry.sidebarCollapsed"))).toBeNull();
  });

  it("refuses to start on a damaged profile database: says so, exits, and changes nothing", async () => {
    // Registers an active profile in advance, so the host goes to the prepared directory instead
    // of making a profile of its own. The machine is closed before the host opens the same data.
    const machine = openMachine(hosts.root.userData);
    const profile = machine.ensureActiveProfile();
    machine.close();
    const directory = join(hosts.root.userData, "profiles", profile.id);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    // The bytes begin with the header string of a real SQLite file, so the damage shows only when
    // the content after it is read.
    const damaged = Buffer.from("SQLite format 3\0 but the rest of this file is not a database at all");
    writeFileSync(join(directory, "profile.db"), damaged, { mode: 0o600 });
    const before = profiles(hosts.root);

    const child = spawnHost(hosts.root);
    const { code } = await child.exited;
    // The failure is reported through the error box; the exit code is still 0.
    expect(code).toBe(0);
    expect(child.boxes()).toEqual([expect.objectContaining({ type: "error", message: "Quillane could not start" })]);
    expect(child.boxes()[0].detail).toMatch(/not a database|malformed|file is/);
    expect(readFileSync(join(directory, "profile.db"))).toEqual(damaged);
    expect(profiles(hosts.root)).toEqual(before);
  });
});

describe.skipIf(CHROMIUM_MISSING)("quitting the host while a reply streams", () => {
  let service: LocalService;
  beforeEach(async () => {
    service = await startLocalService();
  });
  afterEach(async () => {
    await service.close();
  });

  it("asks, pauses the reply on Pause and Quit, and offers it as a paused chat after the restart", async () => {
    service.accounts.addAccount({ email: "coach@example.com", password: "correct horse battery", name: "Robin", emailVerified: true });
    const env = { TERVALON_STACK: "local", TERVALON_SERVER_URL: service.serverUrl, TERVALON_GATEWAY_URL: service.gatewayUrl };
    const personal = hosts.root.folder("Personal");
    const run = await start({ env, folders: [personal], boxes: { "The assistant is still working. Pause and quit?": 1 } });
    const page = await run.page();
    const workspace = await onboarded(run, page);
    await ok(page, "account.signIn", { email: "coach@example.com", password: "correct horse battery" });
    const models = await ok<{ id: string }[]>(page, "models.list");
    const conversation = await ok<{ id: string }>(page, "conversations.create", { packId: workspace.id, model: models[0].id });
    // The reply stops partway until release() is called, which keeps the assistant at work for as
    // long as the quit needs.
    service.responses.reply({ parts: [{ text: "Here is a long answer that keeps going" }], chunk: 4, holdAfter: 4 });
    // Not awaited: the reply is still held when the host quits, and the page going away can reject
    // the evaluation.
    void page.evaluate(
      ([packId, conversationId]) =>
        (globalThis as unknown as TestPage).quillaneTest.call("assistant.send", { packId, conversationId, text: "Plan my session", turnId: "turn-1" }),
      [workspace.id, conversation.id] as const,
    ).catch(() => undefined);
    // Without this wait the quit could come before the reply had begun, and there would be nothing
    // to pause.
    await service.responses.held();

    expect(await run.quit()).toBe(0);
    expect(run.boxes().map(({ message }) => message)).toEqual(["The assistant is still working. Pause and quit?"]);
    // The first host has ended by now, so the released text cannot reach it. The paused chat found
    // after the restart comes from what was stored at quit.
    service.responses.release();

    const again = await start({ env });
    const fresh = await again.page();
    expect(await ok(fresh, "assistant.paused", { packId: workspace.id })).toEqual([
      expect.objectContaining({ conversationId: conversation.id, state: "reply" }),
    ]);
  });
});

/**
 * Opens the machine data just long enough to read it and closes it even when a read throws, so no
 * handle stays open beside a host using the same folder. A missing active profile becomes null.
 */
function profiles(root: HostRoot): { active: string | null; ids: string[] } {
  const machine = openMachine(root.userData);
  try {
    return { active: machine.activeProfileId() ?? null, ids: machine.listProfiles().map(({ id }) => id) };
  } finally {
    machine.close();
  }
}
