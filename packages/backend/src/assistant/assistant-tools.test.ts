import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { createAssistant } from "./assistant.js";
import type { ModelMessage } from "./model-messages.js";
import { DEEPSEEK_FLASH, DEFAULT_CHAT_MODEL } from "./models.js";
import { basePrompt, EMAIL_RULES, WEB_SEARCH_STORED } from "./prompts.js";
import type { AssistantToolkit } from "./toolkit.js";
import type { AssistantTool, ToolResult } from "./tool-types.js";
import type { ConversationFiles, ReplyFile, ReplyRequest } from "./types.js";
import { createAssistantToolkit } from "../tools/assistant-toolkit.js";

/**
 * Months count from zero in `Date.UTC`, so 11 is December. A fixed time lets the base prompt be
 * compared exactly.
 */
const NOW = Date.UTC(2026, 11, 28, 9, 30);
let online: OnlineFixture;
beforeEach(async () => {
  online = await signedIn();
});
afterEach(async () => {
  await online.service.close();
});

function tool(name: string, result?: ToolResult): AssistantTool {
  return {
    tool: {
      name,
      label: name,
      description: `${name} tool`,
      parameters: { type: "object" },
      execute: async () => result ?? { content: [{ type: "text", text: `${name} ok` }], details: { tool: name } },
    },
    display: { icon: "note", location: "web", needsApproval: false, label: () => name },
  };
}

const ref = (id: string) => ({ id, name: `${id}.txt`, kind: "text" });

/** Every tool and prompt, each a stand-in that records how the engine made it. */
function fullToolkit(log: string[]): AssistantToolkit<{ client: true }, { pack: string }> {
  return {
    sandboxClient: () => ({ client: true }),
    webSearch: () => tool("web_search"),
    // Logs the account id it was given, so a test can tell both that the tool was made and for
    // whom.
    sendEmail: (_send, accountId) => {
      log.push(`email for ${accountId}`);
      return tool("send_email");
    },
    memoryTools: (pack) => {
      log.push(`memory ${pack().pack}`);
      return [tool("save_memory"), tool("recall_memories")];
    },
    memoryPrompt: "MEMORY PROMPT",
    // `view_image` is in the list only when the engine says the model can see images. The path
    // function is tried with the id "f1", so the log shows whether a sandbox was connected:
    // "/work/in/f1" with one, "none" without.
    attachmentTools: (_files, canSee, sandboxPath) => {
      log.push(`files images=${canSee} path=${sandboxPath ? sandboxPath("f1") : "none"}`);
      return [tool("list_files"), tool("read_attachment"), tool("search_attachment"), ...(canSee ? [tool("view_image")] : [])];
    },
    attachmentsPrompt: async (_files, canSee) => `FILES SECTION images=${canSee}`,
    attachedNote: (files) => (files.length > 0 ? `[Attached: ${files.map((f) => f.name).join(", ")}]` : ""),
    // Always reports one output, called or not, so a test can check how the engine gathers outputs
    // without running the tool.
    fileWriter: () => ({ tool: tool("write_file"), outputs: () => [ref("written")] }),
    writePrompt: () => "WRITING PROMPT",
    images: () => ({ tool: tool("generate_image"), outputs: () => [ref("drawn")] }),
    imagePrompt: "IMAGE PROMPT",
    // A tool with an extra `restore`. Its result mixes text and an image, which is what makes the
    // stored copy and the copy sent to the model differ.
    viewPdf: () => ({
      ...tool("view_pdf", {
        content: [
          { type: "text", text: "Pages 1-1" },
          { type: "image", data: "AAAA", mimeType: "image/jpeg" },
        ],
        details: { name: "a.pdf" },
      }),
      // Hands the checkpoint back unchanged and logs only its length, enough to show that the
      // engine passed it through here.
      restore: async (checkpoint: ModelMessage[]) => {
        log.push(`restore ${checkpoint.length}`);
        return checkpoint;
      },
    }),
    pdfPrompt: "PDF PROMPT",
    // The sandbox must exist before the file tools are made, since they take its `pathOf`; the log
    // entries for opening and closing make that order visible.
    turnSandbox: ({ packId, runId }) => {
      log.push(`sandbox ${packId} ${runId}`);
      return {
        tool: tool("run_python"),
        pathOf: (id) => `/work/in/${id}`,
        outputs: () => [ref("computed")],
        close: async () => {
          log.push("sandbox closed");
        },
      };
    },
    sandboxPrompt: (files) => `RUNNING CODE for ${files.length}`,
  };
}

/**
 * Keeps two lists apart: `files` and `find` answer from the conversation, `list()` from the
 * workspace. They are the same unless `workspace` is given, which lets a test name a conversation
 * file while the workspace is empty.
 */
function files(list: ReplyFile[], current: string[], views: Record<string, boolean> = {}, workspace = list): ConversationFiles {
  return {
    files: list,
    current,
    list: async () => workspace,
    find: (id) => list.find((f) => f.id === id) ?? null,
    extract: async () => null,
    // Only ids set in `views` have an image for the model; the others give null, whatever their
    // kind.
    image: async (id) => (views[id] ? { data: `data-${id}`, mimeType: "image/jpeg" } : null),
    original: async () => null,
    pdf: async () => null,
    save: async () => null,
  };
}

/**
 * `stored` fills through the default `onMessage`. The overrides are spread last, so a test that
 * replaces `onMessage` leaves it empty.
 */
function request(overrides: Partial<ReplyRequest>): ReplyRequest & { stored: ModelMessage[] } {
  const stored: ModelMessage[] = [];
  return {
    stored,
    workspace: { id: "pack-9", name: "Studio", role: null, context: null },
    conversationId: "conv-1",
    model: DEFAULT_CHAT_MODEL,
    persona: "coaching-assistant",
    history: [],
    runId: "run-7",
    waitingStepId: null,
    text: "Look at these",
    attachments: files([], []),
    approvals: { allowed: () => false, ask: async () => "denied" },
    signal: new AbortController().signal,
    onText: () => undefined,
    onSteps: () => undefined,
    onMessage: (m) => stored.push(m),
    ...overrides,
  };
}

/**
 * A body without `tools` gives an empty list, so a request that offers none can be compared like
 * the others.
 */
const names = (body: Record<string, unknown>) => ((body.tools as { name: string }[] | undefined) ?? []).map((t) => t.name);

describe("assistant engine: tool assembly", () => {
  it("offers every tool in order to an image model in a workspace with files", async () => {
    const log: string[] = [];
    const assistant = createAssistant({
      gatewayUrl: online.service.gatewayUrl,
      session: online.session,
      // Supplies the pack that the memory tools read; the request's workspace id "pack-9" comes
      // back in the log as "memory pack-9".
      packFor: (id) => ({ pack: id }),
      toolkit: fullToolkit(log),
      now: () => NOW,
    });
    online.service.responses.reply({ parts: [{ text: "Here." }] });
    const images = ["a", "b", "c", "d", "e", "f"].map((id) => ({ id, name: `${id}.png`, kind: "image" }));
    const doc = { id: "doc", name: "notes.md", kind: "text" };
    // "b" has no view image, so the first four with one are a, c, d and e.
    const views = { a: true, c: true, d: true, e: true, f: true };
    // All seven files are attached to this message: six images and one text file.
    const result = await assistant.reply(request({ attachments: files([...images, doc], [...images.map((i) => i.id), "doc"], views) }));

    const [body] = online.service.responses.requests().map((r) => r.body);
    // The order is compared too, so a change in how the engine assembles its tools shows up here.
    expect(names(body)).toEqual([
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
    // The sandbox opens first, because the file tools need its paths, and closes after the answer.
    // No "restore" entry appears, as this request has no checkpoint.
    expect(log).toEqual([
      "sandbox pack-9 run-7",
      `email for ${online.session.accountId()}`,
      "memory pack-9",
      "files images=true path=/work/in/f1",
      "sandbox closed",
    ]);
    // Sections are joined by blank lines and the persona comes last, so the final piece is the
    // whole persona only while its text holds no blank line.
    const persona = (body.instructions as string).split("\n\n").at(-1);
    expect(persona).toMatch(/^Persona: Coaching Assistant\./);
    // The slice skips the two opening paragraphs and the persona, leaving the tool sections in
    // their order.
    expect((body.instructions as string).split("\n\n").slice(2, -1)).toEqual([
      "MEMORY PROMPT",
      EMAIL_RULES,
      "PDF PROMPT",
      "WRITING PROMPT",
      "IMAGE PROMPT",
    ]);
    expect((body.instructions as string).startsWith(basePrompt(new Date(NOW)))).toBe(true);
    const input = body.input as { content: unknown }[];
    // The role and context are null and add no line. The count is 7 because the six images and the
    // document are all in the workspace.
    expect(input[0].content).toBe("Workspace: Studio\n\nFILES SECTION images=true\n\nRUNNING CODE for 7");
    // The note names all seven files, but only four pictures follow: "b" has no view and is passed
    // over without using up a place, and "f" has one but comes fifth.
    expect(input[1].content).toEqual([
      { type: "input_text", text: "Look at these\n\n[Attached: a.png, b.png, c.png, d.png, e.png, f.png, notes.md]" },
      ...["a", "c", "d", "e"].map((id) => ({ type: "input_image", image_url: `data:image/jpeg;base64,data-${id}`, detail: "auto" })),
    ]);
    // Outputs are gathered in tool order: file writer, images, then sandbox.
    expect(result.outputs.map((o) => o.id)).toEqual(["written", "drawn", "computed"]);
  });

  it("leaves out the image, PDF, memory and code tools where they do not apply", async () => {
    const log: string[] = [];
    // No `packFor` here, so the memory tools have no pack to work on and are left out although the
    // toolkit has them.
    const assistant = createAssistant({ gatewayUrl: online.service.gatewayUrl, session: online.session, toolkit: fullToolkit(log) });
    online.service.responses.reply({ parts: [{ text: "Here." }] });
    // The picture does have a view, so its absence from the input below is due to the model and
    // not to the file.
    await assistant.reply(request({ model: DEEPSEEK_FLASH, attachments: files([{ id: "p", name: "p.png", kind: "image" }], ["p"], { p: true }, []) }));
    // A workspace whose list is empty gets no sandbox, even when the conversation names a file.
    const [body] = online.service.responses.requests().map((r) => r.body);
    expect(names(body)).toEqual(["web_search", "send_email", "list_files", "read_attachment", "search_attachment", "write_file", "generate_image"]);
    expect(body.instructions).not.toContain("PDF PROMPT");
    expect(body.instructions).not.toContain("MEMORY PROMPT");
    // A model that takes text only still learns the picture's name from the note.
    expect((body.input as { content: unknown }[])[1].content).toEqual([{ type: "input_text", text: "Look at these\n\n[Attached: p.png]" }]);
  });

  it("stores a web search as a placeholder and a PDF view without its images, while the loop keeps both", async () => {
    const log: string[] = [];
    const assistant = createAssistant({ gatewayUrl: online.service.gatewayUrl, session: online.session, toolkit: fullToolkit(log) });
    // Both calls are in one answer, so both results are in before the second request is made.
    online.service.responses.reply(
      { parts: [{ call: { id: "w", name: "web_search", arguments: { query: "x" } } }, { call: { id: "p", name: "view_pdf", arguments: {} } }] },
      { parts: [{ text: "Read." }] },
    );
    const r = request({});
    await assistant.reply(r);
    const results = r.stored.filter((m) => m.role === "toolResult");
    // `toEqual` ignores keys that are undefined but not extra ones with a value, so this also
    // shows that the search tool's `details` are not stored.
    expect(results[0]).toEqual({
      role: "toolResult",
      toolCallId: "w",
      toolName: "web_search",
      content: [{ type: "text", text: WEB_SEARCH_STORED }],
      usage: undefined,
      isError: false,
      timestamp: expect.any(Number),
    });
    // The page image is dropped from the stored copy, while the text and the details stay.
    expect(results[1]).toMatchObject({ toolName: "view_pdf", content: [{ type: "text", text: "Pages 1-1" }], details: { name: "a.pdf" } });
    // The second request carries the results as the running loop holds them. They close the input
    // in call order, so `at(-2)` is the search and `at(-1)` the PDF, image included.
    const followUp = online.service.responses.requests()[1].body.input as { type?: string; output?: unknown }[];
    expect(followUp.at(-2)!.output).toBe("web_search ok");
    expect(followUp.at(-1)!.output).toEqual([
      { type: "input_text", text: "Pages 1-1" },
      { type: "input_image", image_url: "data:image/jpeg;base64,AAAA", detail: "auto" },
    ]);
  });

  it("restores PDF pages of a paused run whose checkpoint does not end with an answer", async () => {
    const log: string[] = [];
    const assistant = createAssistant({ gatewayUrl: online.service.gatewayUrl, session: online.session, toolkit: fullToolkit(log) });
    online.service.responses.reply({ parts: [{ text: "Back." }] });
    // Ends with a user message, so there is still an answer to ask for and the engine has to
    // prepare the run.
    const checkpoint: ModelMessage[] = [{ role: "user", content: "Hi", timestamp: 1 }];
    await assistant.reply(request({ checkpoint }));
    expect(log).toContain("restore 1");
    // A resumed turn does not make the e-mail tool at all, so its factory leaves no log entry.
    expect(log.some((l) => l.startsWith("email"))).toBe(false);
  });
});

describe("assistant engine: thinking", () => {
  it("shows streamed thinking as an activity step of the run, and only the answer as text", async () => {
    // Each reading is a second later than the one before, so the engine sees time pass between the
    // start and the end of the thinking.
    let clock = NOW;
    const assistant = createAssistant({ gatewayUrl: online.service.gatewayUrl, session: online.session, toolkit: {}, now: () => (clock += 1000) });
    online.service.responses.reply({ parts: [{ reasoning: "Weigh the options." }, { text: "Option B." }] });
    const steps: unknown[] = [];
    const texts: string[] = [];
    const result = await assistant.reply(request({ onSteps: (s) => steps.push(s), onText: (t) => texts.push(t) }));
    expect(result.text).toBe("Option B.");
    // Checks every report, not just the last, because thinking that leaked in briefly would be
    // gone from the final text.
    expect(texts.every((t) => !t.includes("Weigh"))).toBe(true);
    // The outer array is compared in full, so thinking is the only step of the run.
    expect(steps.at(-1)).toEqual([
      expect.objectContaining({ id: "thinking-1-0", kind: "thinking", status: "done", text: "Weigh the options.", runId: "run-7" }),
    ]);
  });
});

describe("assistant engine: the system's own tools", () => {
  // Each row holds the workspace's files and the `run_python` entries expected for them.
  it.each([
    [[{ id: "n1", name: "notes.md", kind: "text" }], ["run_python"]],
    [[], []],
  ])("offers run_python and its section only when the workspace has files (%j)", async (workspaceFiles, tools) => {
    // The real toolkit this time, so the condition under test is the one the engine and its own
    // tools apply together.
    const assistant = createAssistant({ gatewayUrl: online.service.gatewayUrl, session: online.session, toolkit: createAssistantToolkit() });
    online.service.responses.reply({ parts: [{ text: "Ok." }] });
    await assistant.reply(request({ attachments: files(workspaceFiles, [], {}, workspaceFiles) }));
    const [body] = online.service.responses.requests().map((r) => r.body);
    // Filtered to one name so that the other tools of the real toolkit do not matter here.
    expect(names(body).filter((name) => name === "run_python")).toEqual(tools);
    const context = (body.input as { content: string }[])[0].content;
    // The section sits in the context message, not in the instructions, and must come and go with
    // the tool; otherwise the model would read about a tool it cannot call.
    expect(context.includes("## Running code")).toBe(tools.length > 0);
  });
});
