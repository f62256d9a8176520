/*
 * Drives two recordings in one host run, one stopped by request and one cut short by quitting, and
 * checks each through the recording states the page saw and the files that reach the workspace
 * folder. The sound is a tone generated by sox and fed to Chromium as its microphone, so the test
 * is skipped where either program is missing. Without ffprobe the test still runs and leaves out
 * the length check.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_MISSING, hostPerTest } from "../testing/host-run.js";

// A call recorded through the whole host: the page's record request, the hidden recorder on
// Chromium's fake microphone, the file in the inbox, and the filing into the recordings workspace.

const has = (program: string): boolean => spawnSync("sh", ["-c", 'command -v "$1"', "sh", program]).status === 0;
/**
 * False when sox is present, otherwise the reason as text. The text is truthy, so the same value
 * serves skipIf and the warning.
 */
const NO_SOX = has("sox") ? false : "sox is not installed";
if (!CHROMIUM_MISSING && NO_SOX) console.warn(`Skipping the recording through the host: ${NO_SOX}.`);

type Seen = { kind: string; state?: { status: string; since?: number } };
interface TestPage {
  quillaneTest: {
    seen(): Seen[];
    call(method: string, params: unknown): Promise<{ ok: boolean; result?: unknown; error?: unknown }>;
    hostRequest(name: string): Promise<{ ok: boolean; value?: unknown; message?: string }>;
  };
}

const hostRequest = (page: Page, name: string) =>
  page.evaluate((n) => (globalThis as unknown as TestPage).quillaneTest.hostRequest(n), name);
/**
 * Returns the recording states since the page loaded, oldest first. The list is not cleared
 * between the two recordings, so later checks count entries.
 */
const states = async (page: Page) =>
  (await page.evaluate(() => (globalThis as unknown as TestPage).quillaneTest.seen()))
    .filter((entry) => entry.kind === "recording")
    .map((entry) => entry.state!);

/**
 * Matches a name such as "Call recording, 3 Mar 2025 at 09.05.webm". Names go down to the minute,
 * so the optional " (2)" allows for another recording begun within the same one.
 */
const RECORDING_NAME = /^Call recording, \d{1,2} [A-Z][a-z]{2} \d{4} at \d{2}\.\d{2}(?: \(\d+\))?\.webm$/;
const recordings = (folder: string) => readdirSync(folder).filter((name) => RECORDING_NAME.test(name));

/** The audio's duration in seconds by ffprobe, or null where ffprobe is missing. */
function duration(file: string): number | null {
  // spawnSync sets error when the program cannot be started, which is told apart here from a run
  // that printed a duration.
  const run = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" });
  if (run.error) return null;
  return Number(run.stdout.trim());
}

const hosts = hostPerTest();

describe.skipIf(CHROMIUM_MISSING || NO_SOX)("a call recorded through the host", () => {
  it("records, files into the recordings workspace with its note, and files a recording running at quit", async () => {
    const wav = join(hosts.root.path, "voice.wav");
    // A 60-second tone, well beyond the 12 seconds recorded.
    expect(spawnSync("sox", ["-n", "-r", "48000", "-c", "1", wav, "synth", "60", "sine", "330", "vol", "0.4"]).status).toBe(0);
    const personal = hosts.root.folder("Personal");
    const run = await hosts.start({
      folders: [personal],
      fakeMedia: true,
      browserArgs: [`--use-file-for-fake-audio-capture=${wav}`],
      // No sound server: the microphone alone.
      env: { PULSE_SERVER: `unix:${join(hosts.root.path, "no-pulse")}` },
    });
    const page = await run.page();
    const finished = await page.evaluate(() => (globalThis as unknown as TestPage).quillaneTest.call("onboarding.finish", { shareUsageData: false }));
    expect(finished.ok).toBe(true);

    expect(await hostRequest(page, "startRecording")).toMatchObject({ ok: true });
    await expect.poll(async () => (await states(page)).map((s) => s.status), { timeout: 30000 }).toContain("recording");
    const since = (await states(page)).find((s) => s.status === "recording")!.since!;
    expect(since).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 12000));
    expect(await hostRequest(page, "stopRecording")).toMatchObject({ ok: true });
    // Read without polling: the answer to stopRecording comes after saving is done, so the closing
    // "idle" is already in the list and the file already in the folder.
    expect((await states(page)).map((s) => s.status)).toEqual(["idle", "starting", "recording", "saving", "idle"]);

    const filed = recordings(personal);
    expect(filed).toHaveLength(1);
    const seconds = duration(join(personal, filed[0]));
    if (seconds !== null) {
      // The wait was 12 seconds; the bounds of 9 and 16 leave room for slow starting and stopping.
      expect(seconds).toBeGreaterThan(9);
      expect(seconds).toBeLessThan(16);
    }
    // The prompt's note, on a panel that never took the focus.
    const prompt = run.layer.windows.all().find((w) => w.kind === "panel" && w.isVisible());
    expect(prompt).toBeDefined();
    const note = run.layer.testing!.page(prompt!)!;
    await expect.poll(() => note.locator(".para").textContent()).toBe("It's in your files, being transcribed.");
    expect(await note.locator("h1").textContent()).toBe("Recording saved");

    // A second recording, still running when the app quits, is filed before the process ends.
    expect(await hostRequest(page, "startRecording")).toMatchObject({ ok: true });
    // Waits for the second "recording" entry, as the first recording's entry is still in the list.
    await expect.poll(async () => (await states(page)).filter((s) => s.status === "recording").length, { timeout: 30000 }).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(await run.quit()).toBe(0);
    // The process has ended, so a file missing now would not arrive later.
    expect(recordings(personal)).toHaveLength(2);
    expect(run.log.text()).toContain("Recording without system audio: only the microphone is heard.");
  }, 120000);
});
