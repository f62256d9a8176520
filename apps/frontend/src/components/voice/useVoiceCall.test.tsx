/*
 * Runs voice chat through the whole chat pane, with the microphone, audio playback and backend
 * replaced by fakes. A test clicks the start button, answers the microphone request, then emits
 * call events and streams assistant updates, and checks the bar, the message box and the calls the
 * bridge recorded. Settling the bridge after each step lets pending promises and renders finish
 * before anything is read. Calls are matched to their replies by call id, turn number and speech
 * request number, so the tests follow these numbers closely.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DisplayMessage, VantryResponse, VoiceCallEvent } from "@quillane/core";
import { speechSeconds } from "../../testing/fake-audio";
import { installFakeAudio, type FakeAudio } from "../../testing/fake-microphone";
import { createFakeBridge, type FakeBridge } from "../../testing/fake-bridge";
import { conversationOf, messageOf, renderPane, stepOf } from "../../testing/conversation";
import { settle } from "../../testing/render";

const ok: VantryResponse = { ok: true, result: null };
const REFUSED = "Quillane can't use the microphone. Allow it in System Settings › Privacy & Security › Microphone.";

let audio: FakeAudio;
/**
 * Index of the next microphone request to answer; it has to return to 0 with each new fake, whose
 * list of requests starts again.
 */
let answered = 0;
beforeEach(() => {
  audio = installFakeAudio();
  answered = 0;
});
afterEach(() => {
  audio.restore();
  // One test defines `host` on the window; left in place it would leak into the tests that follow.
  delete (window as { host?: unknown }).host;
});

/** Grants, or refuses, the oldest microphone request not answered yet. */
function microphone(refusal?: unknown): void {
  // Works only after the pane has asked for the microphone, since otherwise there is no request at
  // this index.
  const request = audio.requests[answered++];
  act(() => (refusal === undefined ? void request.grant() : request.refuse(refusal)));
}

/**
 * Sending a message and creating a conversation have no default answer here, so a test that
 * reaches either one sets up its own.
 */
function voiceBridge(): FakeBridge {
  return createFakeBridge({
    defaults: {
      "voiceCall.start": ok,
      "voiceCall.append": ok,
      "voiceCall.speak": ok,
      "voiceCall.finishTurn": ok,
      "voiceCall.end": ok,
      "assistant.stop": ok,
      "conversations.messages": { ok: true, result: [] },
    },
  });
}

const bar = () => screen.getByRole("group", { name: /^Voice chat with / });
/**
 * The label and the hint are separate elements, so their texts run together without a space, as in
 * "ThinkingTalk to change your request".
 */
const status = () => within(bar()).getByRole("status").textContent;
const firstLine = () => bar().querySelector("p")?.textContent;
const box = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Message" });
const startButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "Start voice chat" });

/** Mounts the pane over a bridge and starts voice chat up to listening. */
async function listening(over: Parameters<typeof renderPane>[0] = {}, bridge = voiceBridge()) {
  const user = userEvent.setup();
  const pane = renderPane({ conversation: conversationOf("c1"), ...over }, bridge);
  await settle(bridge);
  await user.click(startButton());
  microphone();
  await settle(bridge);
  const callId = (bridge.callsOf("voiceCall.start")[0] as { callId: string }).callId;
  // Several events passed at once are emitted back to back with a single settle at the end, as
  // when the backend sends them in a burst.
  const event = async (...events: VoiceCallEvent[]) => {
    for (const item of events) bridge.emit("voiceCall.event", { callId, event: item });
    await settle(bridge);
  };
  return { pane, bridge, user, callId, event };
}

const userMessage = (id: string, text: string, conversationId = "c1") => messageOf(id, { role: "user", text, conversationId });

/** Answers the next "assistant.send" later, and streams updates of its turn. */
function sending(bridge: FakeBridge) {
  // The hold has to be in place before the send it should catch.
  const held = bridge.hold("assistant.send");
  return {
    held,
    async update(message: DisplayMessage) {
      // The turn id is made by the sender, so an update waits for the held call and copies the id
      // from it. Calling this when no send follows would wait until the test times out.
      const { turnId } = (await held.called) as { turnId: string };
      bridge.emit("assistant.update", { turnId, message });
      await settle(bridge);
    },
    async resolve(user: DisplayMessage, reply: DisplayMessage) {
      held.ok([user, reply]);
      await settle(bridge);
    },
  };
}

describe("voice chat phases", () => {
  it("connects, listens, thinks, speaks, waits for approval and listens again as the reply is played", async () => {
    const user = userEvent.setup();
    const bridge = voiceBridge();
    // Start is held back here, which the shared helper doesn't do, so that the connecting phase
    // stays on screen long enough to be checked.
    const started = bridge.hold("voiceCall.start");
    const pane = renderPane({ conversation: conversationOf("c1"), profilePersona: "coach" }, bridge);
    await settle(bridge);
    // The tooltip of an enabled button sits on the button itself; the wrapper's title is for the
    // reason it is off.
    expect(startButton().closest("span")?.title).toBe("");
    expect(startButton().title).toBe("Talk with the assistant hands-free");
    await user.click(startButton());
    await settle(bridge);
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    // The conversation keeps its own persona: the standard assistant.
    expect(bar().getAttribute("aria-label")).toBe("Voice chat with Standard assistant");
    expect(firstLine()).toBe("Connecting…");
    expect(status()).toBe("ConnectingGetting the microphone ready");
    const { callId } = (await started.called) as { callId: string };
    microphone();
    started.ok();
    await settle(bridge);
    expect(firstLine()).toBe("Speak to Standard assistant. Typing is off during voice chat.");
    expect(status()).toBe("ListeningStandard assistant replies when you pause");

    const [context] = audio.contexts;
    expect([context.sampleRate, context.state]).toEqual([16000, "running"]);
    expect(audio.requests[0].constraints).toEqual({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    const [node] = context.processors;
    expect([node.name, node.options?.numberOfOutputs]).toEqual(["pcm-capture", 0]);
    // Samples go out as little-endian 16-bit values in base64: 1 becomes the bytes 01 00 and -1
    // becomes ff ff.
    node.post(Int16Array.of(1, -1).buffer);
    await settle(bridge);
    expect(bridge.callsOf("voiceCall.append")).toEqual([{ callId, audio: btoa("\x01\x00\xff\xff") }]);

    const event = async (item: VoiceCallEvent) => {
      bridge.emit("voiceCall.event", { callId, event: item });
      await settle(bridge);
    };
    await event({ type: "speaking", turn: 0 });
    await event({ type: "hearing", turn: 0, text: "Plan my" });
    expect(firstLine()).toBe("Plan my");
    expect(status()).toBe("ListeningPress Done if it keeps listening");
    await user.click(within(bar()).getByRole("button", { name: "Done" }));
    await settle(bridge);
    // Done names the turn it closes, and the words are sent only once the transcript of that turn
    // arrives.
    expect(bridge.callsOf("voiceCall.finishTurn")).toEqual([{ callId, turn: 0 }]);

    const send = sending(bridge);
    await event({ type: "transcript", turn: 0, text: "Plan my week" });
    const params = (await send.held.called) as Record<string, unknown>;
    expect(params).toMatchObject({ packId: "p1", conversationId: "c1", text: "Plan my week", voice: true });
    expect(within(bar()).queryByRole("button", { name: "Done" })).toBeNull();
    expect(status()).toBe("ThinkingTalk to change your request");

    await send.update(userMessage("u1", "Plan my week"));
    await send.update(messageOf("r1", { text: "Sure. Here is" }));
    expect(screen.getByText("Plan my week")).toBeTruthy();
    // Speech goes out sentence by sentence. "Sure." is complete and is requested at once, while
    // "Here is" stays behind until more text completes it.
    expect(bridge.callsOf("voiceCall.speak")).toEqual([{ callId, turn: 0, request: 1, text: "Sure." }]);
    await event({ type: "speech", request: 1, audio: speechSeconds(0.5) });
    expect(status()).toBe("SpeakingTalk any time to interrupt");

    // A waiting step in the reply's activity turns the phase to approval, even though speech was
    // under way a moment before.
    const waiting = messageOf("r1", {
      text: "Sure. Here is a plan.",
      activity: { startedAt: 0, endedAt: null, endReason: null, steps: [stepOf({ status: "waiting" })] },
    });
    await send.update(waiting);
    expect(status()).toBe("Waiting for youChoose an option above to continue");
    expect(within(bar()).getByText("Waiting for you").className).toContain("bg-offsite");

    await event({ type: "speechEnd", request: 1 });
    await send.resolve(userMessage("u1", "Plan my week"), messageOf("r1", { text: "Sure. Here is a plan." }));
    // The end of the reply releases the held-back text as a second request, without repeating the
    // sentence already spoken.
    expect(bridge.callsOf("voiceCall.speak").at(-1)).toEqual({ callId, turn: 0, request: 2, text: "Here is a plan." });
    expect(status()).toBe("SpeakingTalk any time to interrupt");
    await event({ type: "speech", request: 2, audio: speechSeconds(0.5) });
    await event({ type: "speechEnd", request: 2 });
    // Two clips of half a second have been handed over; moving the fake clock by 2 takes playback
    // past both. The bar returns to listening when the sound is over, not when the last clip
    // arrives.
    act(() => context.advance(2));
    expect(status()).toBe("ListeningStandard assistant replies when you pause");
    expect(pane.props.onConversationChanged).toHaveBeenCalled();

    await user.click(within(bar()).getByRole("button", { name: "End voice chat" }));
    await settle(bridge);
    expect(screen.queryByRole("group", { name: /^Voice chat with / })).toBeNull();
    expect(box()).toBeTruthy();
    // Ending has to release everything the call took: the backend call, the microphone track and
    // the audio context.
    expect(bridge.callsOf("voiceCall.end")).toEqual([{ callId }]);
    expect(audio.streams[0].tracks[0].stopped).toBe(true);
    expect(context.state).toBe("closed");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("creates the conversation for the first spoken turn and shows it", async () => {
    const bridge = voiceBridge();
    const created = conversationOf("c-new");
    bridge.answer("conversations.create", created);
    const { pane, event } = await listening({ conversation: null, profilePersona: "coach" }, bridge);
    expect(firstLine()).toBe("Speak to Coach. Typing is off during voice chat.");
    const send = sending(bridge);
    // The turn numbers start at 3 here, so the code may not count on the first turn being 0.
    await event({ type: "speaking", turn: 3 }, { type: "transcript", turn: 3, text: "Hello" });
    expect(pane.props.onConversationCreated).toHaveBeenCalledWith(created);
    // Plays the parent's part by passing the new conversation back in. The pane must see it as its
    // own and keep the call going, unlike a switch to some other conversation.
    pane.update({ conversation: created });
    await send.update(userMessage("u1", "Hello", "c-new"));
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(bar()).toBeTruthy();
    // No history is fetched for the conversation just made, so the streamed words aren't replaced
    // by an empty list.
    expect(bridge.callsOf("conversations.messages")).toEqual([]);
  });

  it("sends nothing for a blank transcript or one of an older turn, and ignores stale hearing", async () => {
    const { bridge, event } = await listening();
    // Turn 2 is current but its transcript holds only spaces, so there is nothing to send.
    await event({ type: "speaking", turn: 2 }, { type: "transcript", turn: 2, text: "   " });
    // Turn 1 is older than turn 2, so neither its heard words nor its transcript may have an
    // effect.
    await event({ type: "speaking", turn: 1 }, { type: "hearing", turn: 1, text: "old words" }, { type: "transcript", turn: 1, text: "old" });
    expect(firstLine()).toBe("Speak to Standard assistant. Typing is off during voice chat.");
    expect(bridge.callsOf("assistant.send")).toEqual([]);
    expect(screen.queryByRole("button", { name: "Done" })).toBeNull();
  });
});

describe("talking over the assistant", () => {
  it("stops the speech at once and, with a transcript, stops the reply and sends the new words next", async () => {
    const { bridge, event } = await listening();
    const first = sending(bridge);
    await event({ type: "speaking", turn: 0 }, { type: "transcript", turn: 0, text: "First thing" });
    // "Let me think." becomes speech request 1, which the clip on the next line answers.
    await first.update(messageOf("r1", { text: "Let me think. About" }));
    await event({ type: "speech", request: 1, audio: speechSeconds(2) });
    const [context] = audio.contexts;
    expect(context.playing).toHaveLength(1);
    expect(status()).toBe("SpeakingTalk any time to interrupt");

    // The start of a new turn alone is enough to silence playback, before any word has been
    // recognised.
    await event({ type: "speaking", turn: 1 });
    expect(context.playing).toHaveLength(0);
    expect(status()).toBe("ListeningStandard assistant replies when you pause");
    // The older reply goes on as text but is no longer spoken.
    await first.update(messageOf("r1", { text: "Let me think. About this. And that. " }));
    expect(bridge.callsOf("voiceCall.speak")).toHaveLength(1);
    expect(screen.getByText(/And that\./)).toBeTruthy();
    // Sound from the user might turn out to hold no words, so the reply itself is left running
    // until a transcript arrives.
    expect(bridge.callsOf("assistant.stop")).toEqual([]);

    const second = sending(bridge);
    await event({ type: "hearing", turn: 1, text: "Actually" }, { type: "transcript", turn: 1, text: "Actually, the other thing" });
    expect(bridge.callsOf("assistant.stop")).toEqual([{ packId: "p1", conversationId: "c1" }]);
    // Still one send: the new words wait until the stopped reply has settled, which happens on the
    // next line. Only then does the second send go out.
    expect(bridge.callsOf("assistant.send")).toHaveLength(1);
    await first.resolve(userMessage("u1", "First thing"), messageOf("r1", { text: "Let me think. About this." }));
    const params = (await second.held.called) as Record<string, unknown>;
    expect(params.text).toBe("Actually, the other thing");
    await second.update(messageOf("r2", { text: "Of course. " }));
    expect(bridge.callsOf("voiceCall.speak").at(-1)).toMatchObject({ turn: 1, text: "Of course." });
  });

  it("stops the first reply as soon as it is sent when a second transcript came while its conversation was made", async () => {
    const bridge = voiceBridge();
    // Holding the creation leaves the first words without a conversation to be sent to while the
    // second transcript comes in.
    const create = bridge.hold("conversations.create");
    const { pane, event } = await listening({ conversation: null }, bridge);
    await event({ type: "speaking", turn: 0 }, { type: "transcript", turn: 0, text: "One" });
    await create.called;
    await event({ type: "speaking", turn: 1 }, { type: "transcript", turn: 1, text: "Two" });
    // Two holds on the same method are taken in order: the first send gets the first one, the
    // second send the second.
    const first = sending(bridge);
    const second = sending(bridge);
    create.ok(conversationOf("c-new"));
    await settle(bridge);
    pane.update({ conversation: conversationOf("c-new") });
    await first.held.called;
    // The stop couldn't be requested earlier, as there was neither a conversation id nor a running
    // reply; it goes out once the first send is made.
    expect(bridge.callsOf("assistant.stop")).toEqual([{ packId: "p1", conversationId: "c-new" }]);
    await first.resolve(userMessage("u1", "One", "c-new"), messageOf("r1", { conversationId: "c-new", text: "" }));
    expect(((await second.held.called) as { text: string }).text).toBe("Two");
    // The second turn reuses the conversation made for the first.
    expect(bridge.callsOf("conversations.create")).toHaveLength(1);
  });
});

describe("ending voice chat", () => {
  // The first two rows refuse the microphone. In the third the refusal is undefined, so the
  // microphone is granted and the backend turns the call down instead.
  it.each([
    ["a refused microphone", new DOMException("denied", "NotAllowedError"), null, REFUSED],
    ["no microphone", new DOMException("none", "NotFoundError"), null, "No microphone was found."],
    ["a refused start", undefined, "Voice chat is already on.", "Voice chat is already on."],
  ])("reports %s and leaves the message box usable", async (_name, refusal, startRefusal, problem) => {
    const user = userEvent.setup();
    const bridge = voiceBridge();
    if (startRefusal !== null) bridge.fail("voiceCall.start", "bad_request", startRefusal);
    renderPane({ conversation: conversationOf("c1") }, bridge);
    await settle(bridge);
    await user.click(startButton());
    microphone(refusal);
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe(`Voice chat ended. ${problem}`);
    expect(box()).toBeTruthy();
    // Exactly one end call is made, even where the start itself was refused.
    expect(bridge.callsOf("voiceCall.end")).toHaveLength(1);
    expect(audio.contexts[0].state).toBe("closed");
    // With no stream at all this holds too, so it fits the rows where the microphone was refused.
    expect(audio.streams.every((stream) => stream.tracks[0].stopped)).toBe(true);
  });

  it("never starts when no audio context can be made", async () => {
    const user = userEvent.setup();
    const bridge = voiceBridge();
    // Makes the fake fail when the audio context is built, so the backend must not hear of the
    // call at all.
    audio.contextError = new DOMException("no", "NotSupportedError");
    renderPane({ conversation: conversationOf("c1") }, bridge);
    await settle(bridge);
    await user.click(startButton());
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("Voice chat ended. The microphone couldn't be started.");
    expect(bridge.callsOf("voiceCall.start")).toEqual([]);
  });

  it("releases a microphone granted after the start failed", async () => {
    const user = userEvent.setup();
    const bridge = voiceBridge();
    bridge.fail("voiceCall.start", "failed", "Voice chat needs a connection to Quillane.");
    renderPane({ conversation: conversationOf("c1") }, bridge);
    await settle(bridge);
    await user.click(startButton());
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("Voice chat ended. Voice chat needs a connection to Quillane.");
    // The permission prompt can outlast the call. A stream granted this late has no call to serve
    // and must be stopped straight away, or the microphone would stay on.
    microphone();
    await settle(bridge);
    expect(audio.streams[0].tracks[0].stopped).toBe(true);
  });

  it.each([
    ["the backend closes it", async (run: Awaited<ReturnType<typeof listening>>) => run.event({ type: "closed", message: "Voice chat reached its time limit." }), "Voice chat reached its time limit."],
    ["the microphone goes away", async (run: Awaited<ReturnType<typeof listening>>) => {
      // Unplugging acts on the track itself, with no event from the backend; the pane has to
      // notice it alone.
      act(() => audio.streams[0].tracks[0].unplug());
      await settle(run.bridge);
    }, "The microphone was disconnected."],
    ["an append fails", async (run: Awaited<ReturnType<typeof listening>>) => {
      // The backend's own message for a failed append isn't shown; the user gets the general
      // connection message instead.
      run.bridge.fail("voiceCall.append", "bad_request", "This voice chat has ended.");
      act(() => audio.contexts[0].processors[0].post(Int16Array.of(0).buffer));
      await settle(run.bridge);
    }, "The connection dropped. Check your connection and try again."],
  ])("when %s, hands unsent words back to the message box", async (_name, cause, problem) => {
    const run = await listening();
    const send = sending(run.bridge);
    await run.event({ type: "speaking", turn: 0 }, { type: "transcript", turn: 0, text: "Book the room" });
    // The send has gone out, but no update has yet shown the user's message as stored, so these
    // words still count as unsent.
    await send.held.called;
    await run.event({ type: "speaking", turn: 1 }, { type: "hearing", turn: 1, text: "and call" });
    await cause(run);
    expect(screen.getByRole("alert").textContent).toBe(`Voice chat ended. ${problem} What you’d just said is in the message box.`);
    // Both kinds of unsent words come back in the order they were said, one line each: the
    // finished transcript first, then the words still being heard.
    expect(box().value).toBe("Book the room\nand call");
    expect(run.bridge.callsOf("voiceCall.end")).toEqual([{ callId: run.callId }]);
    // The turn's words were stored after all: the reply goes on into the chat.
    await send.update(userMessage("u1", "Book the room"));
    // The selector limits the search to the live region of the chat, because the message box was
    // given the same words.
    expect(screen.getByText("Book the room", { selector: "[aria-live] *" })).toBeTruthy();
  });

  it("reports no restored words when everything said was stored", async () => {
    const run = await listening();
    const send = sending(run.bridge);
    await run.event({ type: "speaking", turn: 0 }, { type: "transcript", turn: 0, text: "Book the room" });
    // The user's own message arriving in an update is the sign that it was stored, so it isn't put
    // back into the box when the call closes.
    await send.update(userMessage("u1", "Book the room"));
    await run.event({ type: "closed", message: "The connection dropped. Check your connection and try again." });
    expect(screen.getByRole("alert").textContent).toBe("Voice chat ended. The connection dropped. Check your connection and try again.");
    expect(box().value).toBe("");
  });

  it("keeps the reply running as text after End and keeps voice chat off until it settles", async () => {
    const run = await listening();
    const send = sending(run.bridge);
    await run.event({ type: "speaking", turn: 0 }, { type: "transcript", turn: 0, text: "Draft the email" });
    await send.update(userMessage("u1", "Draft the email"));
    await run.user.click(screen.getByRole("button", { name: "End voice chat" }));
    await settle(run.bridge);
    // Ending the call leaves the assistant's reply alone; what stops is the speaking of it.
    expect(run.bridge.callsOf("assistant.stop")).toEqual([]);
    // A new call can't begin while this reply is unfinished; the button comes back once the send
    // resolves further down.
    expect(startButton().disabled).toBe(true);
    expect(startButton().closest("span")?.title).toBe("Voice chat can start when the reply finishes.");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send message" }).disabled).toBe(true);
    await send.update(messageOf("r1", { text: "Dear team," }));
    expect(screen.getByText("Dear team,")).toBeTruthy();
    expect(run.bridge.callsOf("voiceCall.speak")).toEqual([]);
    await send.resolve(userMessage("u1", "Draft the email"), messageOf("r1", { text: "Dear team, hello." }));
    expect(startButton().disabled).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("ends silently when another conversation is shown, and the conversation made meanwhile is not used", async () => {
    const bridge = voiceBridge();
    const create = bridge.hold("conversations.create");
    const { pane, event, callId } = await listening({ conversation: null }, bridge);
    await event({ type: "speaking", turn: 0 }, { type: "transcript", turn: 0, text: "Hello" });
    // The switch comes while a conversation is still being made for the spoken words, so its
    // answer arrives when the call is already over.
    pane.update({ conversation: conversationOf("c2") });
    await settle(bridge);
    expect(screen.queryByRole("group", { name: /^Voice chat with / })).toBeNull();
    expect(bridge.callsOf("voiceCall.end")).toEqual([{ callId }]);
    create.ok(conversationOf("c-new"));
    await settle(bridge);
    // The late answer is dropped entirely: the parent isn't told of it and the words aren't sent,
    // since either would pull the user away from the conversation now shown.
    expect(pane.props.onConversationCreated).not.toHaveBeenCalled();
    expect(bridge.callsOf("assistant.send")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(startButton().disabled).toBe(false);
  });

  it("ends when the pane goes", async () => {
    const { pane, bridge, callId } = await listening();
    // Unmounting has to end the call and stop the microphone, as no End button is left to do it.
    pane.unmount();
    await settle(bridge);
    expect(bridge.callsOf("voiceCall.end")).toEqual([{ callId }]);
    expect(audio.streams[0].tracks[0].stopped).toBe(true);
  });

  it("yields the microphone to a call recording, with the words in the message box and the recording notice", async () => {
    const bridge = voiceBridge();
    // Defined before the pane is mounted, so that the pane finds the host and can receive
    // recording states through it. It is configurable so that the cleanup can delete it.
    Object.defineProperty(window, "host", { value: bridge.host, configurable: true });
    const run = await listening({}, bridge);
    await run.event({ type: "speaking", turn: 0 }, { type: "hearing", turn: 0, text: "Note that" });
    // "starting" is enough to end the call, so the microphone is free before the recording runs.
    bridge.push.recordingState({ status: "starting" });
    await settle(bridge);
    expect(screen.getByText("Voice chat ended so Quillane can record your call.").closest("[role=status]")?.textContent).toBe(
      "Voice chat ended so Quillane can record your call. Your messages are still here. Voice chat is back when the recording stops.",
    );
    expect(box().value).toBe("Note that");
    expect(startButton().closest("span")?.title).toBe("Voice chat is off while a call is recording, so the assistant’s voice isn’t recorded.");
    // When the recording is over, the notice goes and the button is enabled again, but no new call
    // starts by itself.
    bridge.push.recordingState({ status: "idle" });
    await settle(bridge);
    expect(screen.queryByText(/record your call/)).toBeNull();
    expect(startButton().disabled).toBe(false);
  });
});

describe("speech failures", () => {
  it("shows the playback message once and goes on listening; the next turn is spoken again", async () => {
    const { bridge, event } = await listening();
    const first = sending(bridge);
    await event({ type: "speaking", turn: 0 }, { type: "transcript", turn: 0, text: "Hi" });
    await first.update(messageOf("r1", { text: "Hello. " }));
    // The same failure is reported twice to show that one message appears, not two.
    await event({ type: "speechError", request: 1 }, { type: "speechError", request: 1 });
    expect(screen.getAllByRole("alert").map((line) => line.textContent)).toEqual(["The reply couldn't be played. You can read it in the chat."]);
    expect(bar()).toBeTruthy();
    await first.resolve(userMessage("u1", "Hi"), messageOf("r1", { text: "Hello. More." }));
    // After a failure the rest of that reply stays unspoken: "More." is shown as text and leads to
    // no further request.
    expect(bridge.callsOf("voiceCall.speak")).toHaveLength(1);
    const second = sending(bridge);
    await event({ type: "speaking", turn: 1 }, { type: "transcript", turn: 1, text: "Again" });
    await second.update(messageOf("r2", { text: "Yes. " }));
    // Request numbers run on through the call rather than restarting with each turn, so the second
    // turn's first sentence is request 2.
    expect(bridge.callsOf("voiceCall.speak").at(-1)).toMatchObject({ turn: 1, request: 2, text: "Yes." });
  });
});

describe("the voice chat button", () => {
  it("is off with its reason while signed out, and absent where the window cannot dictate", async () => {
    const bridge = voiceBridge();
    const pane = renderPane({ conversation: conversationOf("c1"), signedIn: false }, bridge);
    await settle(bridge);
    expect(startButton().disabled).toBe(true);
    expect(startButton().closest("span")?.title).toBe("Sign in to use voice chat.");
    pane.unmount();
    // Taking the fake audio away leaves a window that cannot capture sound, and there the button
    // is missing rather than disabled.
    audio.restore();
    renderPane({ conversation: conversationOf("c1") }, voiceBridge());
    expect(screen.queryByRole("button", { name: "Start voice chat" })).toBeNull();
    // Installed again so that the cleanup after the test has a live fake to restore.
    audio = installFakeAudio();
  });
});
