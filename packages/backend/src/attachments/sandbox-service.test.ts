// run_python against the local gateway, executed directly (the engine asks for approval first).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { testFile, testFiles } from "../testing/conversation-files.js";
import { createSandboxClient } from "./sandbox-client.js";
import { createTurnSandbox } from "./sandbox.js";

/**
 * One signed-in fixture and one folder serve all the tests, so files saved by one test stay there
 * for the next.
 */
let online: OnlineFixture;
let folder: string;
/**
 * Its controller isn't kept, so this signal never aborts.
 */
const signal = new AbortController().signal;

beforeAll(async () => {
  online = await signedIn();
  folder = mkdtempSync(join(tmpdir(), "quillane-run-"));
});
afterAll(async () => {
  await online.service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a fresh sandbox around one sent csv whose text outputs are saved to `folder`. Each test
 * passes its own run id, which keeps the sandboxes apart on the shared gateway.
 */
function turn(runId: string, timeouts?: { run: number }) {
  const csv = Buffer.from("name,score\nAda,3\n");
  const files = testFiles({ workspace: [testFile({ id: "f-csv", name: "scores.csv", size: csv.length, original: csv })], sent: ["f-csv"], folder });
  const client = createSandboxClient({ gatewayUrl: online.service.gatewayUrl, session: online.session, ...(timeouts ? { timeouts } : {}) });
  return { files, sandbox: createTurnSandbox({ client, packId: "pack-1", runId, attachments: files }) };
}

describe("run_python through the local gateway", () => {
  it("uploads the named file, saves the run's text outputs and closes its sandbox", async () => {
    // Registers a canned answer for scripts that match the predicate; the Python itself isn't
    // executed. Echoing the input names proves that the upload arrived before the run.
    online.service.sandbox.onScript(
      (code) => code.includes("# summarise"),
      ({ input }) => ({
        stdout: `read ${[...input.keys()].join(", ")}\n`,
        outputs: { "summary.md": "# Scores\n\nAda: 3\n", "chart.png": Buffer.from([0x89, 0x50]), "table.csv": Buffer.from("a,b\n1,2\n") },
      }),
    );
    const { sandbox } = turn("run-1");
    const result = await sandbox.tool.tool.execute("call-1", { code: "# summarise\nprint(1)", attachment_ids: ["f-csv"] }, signal);
    const text = (result.content[0] as { text: string }).text;
    // The script's own trailing line break is dropped, so the next heading follows directly.
    expect(text.split("\n").slice(0, 4)).toEqual(["Exit code: 0", "--- stdout ---", "read scores.csv", "--- files in /work/out ---"]);
    // The size counts bytes including line breaks: 9 for the heading line, 1 for the empty line
    // and 7 for the last.
    expect(text).toContain("summary.md (17 B): saved to the user's files\n<<<\n# Scores\n\nAda: 3\n>>>");
    expect(text).toContain("chart.png (2 B): not kept (only text files are)");
    expect(text).toContain("table.csv (8 B): saved to the user's files");
    expect(result.details).toEqual({ sent: ["scores.csv"], exitCode: 0, timedOut: false, kept: ["summary.md", "table.csv"] });
    // The csv came only as bytes, so it was downloaded; both text outputs are now in the workspace folder.
    expect(readdirSync(folder).filter((name) => !name.startsWith(".")).sort()).toEqual(["summary.md", "table.csv"]);
    expect(readFileSync(join(folder, "table.csv"), "utf8")).toBe("a,b\n1,2\n");
    expect(sandbox.outputs().map((file) => file.name)).toEqual(["summary.md", "table.csv"]);
    await sandbox.close();
    expect(online.service.sandbox.destroyed()).toContainEqual({ workspace: "pack-1", run: "run-1" });
  });

  it("reports a script stopped at the one-minute limit", async () => {
    // The loop never really runs: the answer merely carries the time-out flag, so the test doesn't
    // take a minute.
    online.service.sandbox.onScript((code) => code.includes("while True"), () => ({ timedOut: true, stdout: "tick\n" }));
    const { sandbox } = turn("run-2");
    const result = await sandbox.tool.tool.execute("call-2", { code: "while True: pass" }, signal);
    expect((result.content[0] as { text: string }).text).toBe("Stopped: the script ran for more than a minute.\n--- stdout ---\ntick");
    // The arguments are empty, so these rows can only come from the result's details.
    expect(sandbox.tool.display.detail!({}, result.details)).toEqual([
      { label: "Sent", value: "Only the script" },
      { label: "Result", value: "Stopped after a minute" },
    ]);
  });

  it("gives the model the sandbox's refusal, and a hung gateway gives up", async () => {
    const { sandbox } = turn("run-3");
    // The scripted answer serves a single request, so the same call two lines further on reaches
    // the local sandbox.
    online.service.gateway.script("POST /v1/sandbox/run", { status: 402, body: { error: { code: "quota_exceeded" } } });
    await expect(sandbox.tool.tool.execute("c", { code: "print(1)" }, signal)).rejects.toThrow("The sandbox failed (quota_exceeded).");
    const refused = await sandbox.tool.tool.execute("c", { code: "print(1)" }, signal);
    // No registered script matches this code. That comes back as an ordinary result with exit code
    // 1, unlike the refused request above, which rejects.
    expect((refused.content[0] as { text: string }).text).toMatch(/^Exit code: 1\n--- stderr ---\nThe local sandbox runs no code/);
    online.service.gateway.script("POST /v1/sandbox/run", { hang: true });
    // A turn of its own, because the short run time-out is fixed when the client is created.
    const hung = turn("run-4", { run: 200 }).sandbox;
    await expect(hung.tool.tool.execute("c", { code: "print(1)" }, signal)).rejects.toThrow("The connection to Quillane timed out.");
    online.service.gateway.script("POST /v1/sandbox/run", { hang: true });
    // A controller of its own is needed here, as the shared signal can't be aborted.
    const stop = new AbortController();
    // Left unawaited on purpose: the gateway hangs, so the promise settles only once the abort
    // below takes effect.
    const stopped = sandbox.tool.tool.execute("c", { code: "print(1)" }, stop.signal);
    await online.service.gateway.waitForRequests("POST /v1/sandbox/run", online.service.gateway.requests("POST /v1/sandbox/run").length);
    stop.abort();
    await expect(stopped).rejects.toThrow();
  });
});
