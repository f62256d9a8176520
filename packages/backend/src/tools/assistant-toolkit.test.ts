// The engine with the system's own tools, against the local gateway and account server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPack, type PackHandle } from "@quillane/data";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAssistant } from "../assistant/assistant.js";
import type { ModelMessage } from "../assistant/model-messages.js";
import { DEFAULT_CHAT_MODEL } from "../assistant/models.js";
import type { ActivityStep, ApprovalDecision, ApprovalRequest } from "../activity/activity-types.js";
import type { ReplyRequest } from "../assistant/types.js";
import { createAssistantToolkit } from "./assistant-toolkit.js";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { testFile, testFiles, textExtract } from "../testing/conversation-files.js";

let online: OnlineFixture;
let folder: string;
let pack: PackHandle;

// One server, one session and one pack serve all the tests below, so whatever a test leaves in
// them is still there for the next.
beforeAll(async () => {
  online = await signedIn();
  folder = mkdtempSync(join(tmpdir(), "quillane-toolkit-"));
  pack = createPack(folder, { profileId: "01HPROFILE000000000000000A", machineId: "01HMACHINE000000000000000A" });
});
// The pack is closed before its folder is removed, because some systems refuse to delete files
// that are still open.
afterAll(async () => {
  pack.close();
  await online.service.close();
  rmSync(folder, { recursive: true, force: true });
});
// Only the scripted model responses are reset here. Tests that count e-mails or sandbox requests
// therefore take a count first and compare against it.
beforeEach(() => online.service.responses.reset());

/**
 * Builds a request with no files, no history and approvals that always refuse. The overrides are
 * spread last, so a test names only the fields it cares about; a tool that needs approval is
 * denied unless the test passes its own `approvals`.
 */
function request(text: string, overrides: Partial<ReplyRequest> = {}): ReplyRequest {
  return {
    workspace: { id: "pack-1", name: "Studio", role: null, context: null },
    conversationId: "conv-1",
    model: DEFAULT_CHAT_MODEL,
    persona: null,
    history: [],
    runId: "run-1",
    waitingStepId: null,
    text,
    attachments: testFiles({ workspace: [] }),
    approvals: { allowed: () => false, ask: async () => "denied" },
    signal: new AbortController().signal,
    onText: () => undefined,
    onSteps: () => undefined,
    onMessage: () => undefined,
    ...overrides,
  };
}

const assistant = () => createAssistant({ gatewayUrl: online.service.gatewayUrl, session: online.session, packFor: () => pack, toolkit: createAssistantToolkit() });
/**
 * A request body without `tools` gives an empty list rather than an error.
 */
const toolNames = (body: Record<string, unknown>) => ((body.tools as { name: string }[] | undefined) ?? []).map((tool) => tool.name);
/**
 * The call names no recipient; the test below expects the message to go to the signed-in user's
 * own address.
 */
const emailCall = { call: { name: "send_email", arguments: { subject: "Your notes", body: "Three themes." } } };

describe("the engine with the system's tools", () => {
  it("offers them all, in order, and runs one on the workspace's files", async () => {
    const files = testFiles({
      workspace: [testFile({ id: "doc", name: "plan.md", extract: textExtract(["Goals for spring."], { unit: "section" }) })],
      sent: ["doc"],
      current: ["doc"],
    });
    // The replies are used in order, one for each model request: first the tool call, then the
    // closing text once the tool's result has gone back.
    online.service.responses.reply({ parts: [{ call: { name: "read_attachment", arguments: { attachment_id: "doc" } } }] }, { parts: [{ text: "Read it." }] });
    const stored: ModelMessage[] = [];
    const result = await assistant().reply(request("Read my plan", { attachments: files, onMessage: (message) => stored.push(message) }));
    expect(result.text).toBe("Read it.");
    const [first] = online.service.responses.requests().map((r) => r.body);
    // `toEqual` compares position as well as content, so adding, dropping or moving a tool in the
    // offered list breaks this check.
    expect(toolNames(first)).toEqual([
      "web_search",
      "send_email",
      "save_memory",
      "recall_memories",
      "list_files",
      "read_attachment",
      "search_attachment",
      "view_image",
      "write_file",
      "generate_image",
      "view_pdf",
      "run_python",
    ]);
    const toolResult = stored.find((message) => message.role === "toolResult");
    expect(toolResult).toMatchObject({ toolName: "read_attachment", isError: false });
    // The result was turned into JSON, where a line break is written as a backslash and an n,
    // hence the doubled backslash here.
    expect(JSON.stringify(toolResult)).toContain("--- Section 1 ---\\nGoals for spring.");
  });

  it("sends e-mail only when the intent check finds the user asked for it", async () => {
    const before = online.service.accounts.sentEmails().length;
    // The model calls send_email; the intent check answers NO; the model then answers.
    online.service.responses.reply({ parts: [emailCall] }, { parts: [{ text: "NO" }] }, { parts: [{ text: "I won't send it." }] });
    const stored: ModelMessage[] = [];
    await assistant().reply(request("Draft an e-mail to my client", { onMessage: (message) => stored.push(message) }));
    expect(online.service.accounts.sentEmails()).toHaveLength(before);
    expect(stored.find((message) => message.role === "toolResult")).toMatchObject({
      isError: true,
      content: [{ type: "text", text: "Sending email requires an explicit request in the current user message." }],
    });

    // The spaces and line break around SEND are deliberate input: the check's answer has to be
    // accepted in spite of them.
    online.service.responses.reply({ parts: [emailCall] }, { parts: [{ text: " SEND \n" }] }, { parts: [{ text: "Sent." }] });
    await assistant().reply(request("Email me these notes"));
    // Still measured from the count at the start, so this also shows that the refused attempt
    // above added nothing.
    expect(online.service.accounts.sentEmails()).toHaveLength(before + 1);
    expect(online.service.accounts.sentEmails().at(-1)).toMatchObject({ to: online.email, subject: "Your notes", text: "Three themes." });
  });

  it("offers no e-mail while the setting is off, and blocks a call once it is turned off", async () => {
    const before = online.service.accounts.sentEmails().length;
    online.service.responses.reply({ parts: [{ text: "Turn it on in Settings." }] });
    await assistant().reply(request("Email me", { emailEnabled: () => false }));
    // With the setting off from the start, the tool is missing from the first request, so the
    // model can't be tempted to call it.
    expect(toolNames(online.service.responses.requests()[0].body)).not.toContain("send_email");

    let enabled = true;
    // Only two replies are queued, the call and the closing text. None is needed for the intent
    // check, because the setting stops the call before that question is put to the model.
    online.service.responses.reply({ parts: [emailCall] }, { parts: [{ text: "It is off." }] });
    const stored: ModelMessage[] = [];
    await assistant().reply(
      request("Email me", {
        emailEnabled: () => enabled,
        // Turned off as the call's step appears, before the engine's check runs.
        onSteps: (steps) => {
          // `enabled` is true while the tools are offered and false by the time the call is
          // checked, which is why `emailEnabled` is a function and not a fixed value.
          if (steps.some((step) => step.tool === "send_email")) enabled = false;
        },
        onMessage: (message) => stored.push(message),
      }),
    );
    expect(stored.find((message) => message.role === "toolResult")).toMatchObject({ isError: true });
    expect(JSON.stringify(stored)).toContain("Assistant email is disabled for this turn.");
    expect(online.service.accounts.sentEmails()).toHaveLength(before);
  });

  // Both rows play the same conversation; `runs` selects the expected outcome, so the two differ
  // only in what the user decides.
  it.each([
    ["once", true],
    ["denied", false],
  ] as const)("runs a script in the sandbox only after the user allows it (%s)", async (decision: ApprovalDecision, runs) => {
    // 11 bytes for the heading line and 6 for the row, line breaks included, make the 17 B shown
    // on the approval card.
    const csv = Buffer.from("name,score\nAda,3\n");
    const files = testFiles({ workspace: [testFile({ id: "csv", name: "scores.csv", size: csv.length, original: csv })], sent: ["csv"], folder });
    online.service.sandbox.onScript(
      (code) => code.includes("# total"),
      () => ({ stdout: "3\n" }),
    );
    const runsBefore = online.service.gateway.requests("POST /v1/sandbox/run").length;
    const uploadsBefore = online.service.gateway.requests("POST /v1/sandbox/files").length;
    // The line break makes this two lines, the count the card gives for the script. The "# total"
    // comment is what the sandbox handler above matches on.
    const code = "# total\nprint(3)";
    online.service.responses.reply({ parts: [{ call: { id: "call_py", name: "run_python", arguments: { code, attachment_ids: ["csv"] } } }] }, { parts: [{ text: "Done." }] });
    const cards: (ApprovalRequest | null)[] = [];
    let steps: readonly ActivityStep[] = [];
    const stored: ModelMessage[] = [];
    await assistant().reply(
      request("Total the scores", {
        attachments: files,
        approvals: {
          allowed: () => false,
          ask: async (stepId) => {
            // `ask` receives only a step id, so the card is looked up in the steps last reported.
            // The step and its approval must therefore be published before `ask` is called;
            // otherwise null is recorded and the comparison below fails.
            cards.push(steps.find((step) => step.id === stepId)?.approval ?? null);
            return decision;
          },
        },
        onSteps: (next) => (steps = next),
        onMessage: (message) => stored.push(message),
      }),
    );

    // Exactly one card, with the same wording for both decisions, since it is shown before the
    // user answers.
    expect(cards).toEqual([
      {
        title: "Run a script on \u201cscores.csv\u201d in a secure sandbox?",
        explain: "The script runs on a temporary machine at Cloudflare with no internet access. It and any copies are deleted when this reply finishes; files it makes are saved here.",
        willSend: "\u201cscores.csv\u201d (17 B), the script (2 lines)",
        wontSend: "Other files, notes or conversations",
      },
    ]);
    expect(online.service.gateway.requests("POST /v1/sandbox/run").length - runsBefore).toBe(runs ? 1 : 0);
    // A refusal must also keep the file from leaving: the upload count stays the same, not just
    // the run count.
    expect(online.service.gateway.requests("POST /v1/sandbox/files").length - uploadsBefore).toBe(runs ? 1 : 0);
    // A refusal still reaches the model as a tool result, marked as an error, so the conversation
    // can go on to its closing reply.
    expect(stored.find((message) => message.role === "toolResult")).toMatchObject(
      runs
        ? { isError: false, content: [{ type: "text", text: "Exit code: 0\n--- stdout ---\n3" }] }
        : { isError: true, content: [{ type: "text", text: "The user declined this action." }] },
    );
    // The step carries the id of the model's call. Its label moves to the past tense when the
    // script ran and keeps the running form when it was declined.
    expect(steps.find((step) => step.id === "call_py")).toMatchObject(
      runs
        ? { status: "done", decision: "once", label: "Ran a script on \u201cscores.csv\u201d" }
        : { status: "declined", decision: "denied", label: "Running a script on \u201cscores.csv\u201d" },
    );
  });
});
