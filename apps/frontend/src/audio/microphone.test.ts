/*
 * Checks the wording users see when the microphone can't start, the options of the capture request
 * and the release of its tracks. The message cases are a table run through one assertion, where
 * the first column serves only as the test's title.
 */
import { describe, expect, test, vi } from "vitest";
import { VantryError } from "@quillane/core";
import { microphoneConstraints, microphoneProblem, stopTracks } from "./microphone";

/**
 * Both sentences are written out again rather than imported, so a change of wording in the module
 * has to be made here as well.
 */
const REFUSED = "Quillane can't use the microphone. Allow it in System Settings › Privacy & Security › Microphone.";
const FALLBACK = "The microphone couldn't be started.";

describe("microphoneProblem", () => {
  test.each([
    ["a refusal by the user or the system", new DOMException("Permission denied", "NotAllowedError"), REFUSED],
    ["a block for security reasons", new DOMException("Not allowed here", "SecurityError"), REFUSED],
    ["a refusal passed on as a plain object", { name: "NotAllowedError", message: "denied" }, REFUSED],
    ["no device", new DOMException("Requested device not found", "NotFoundError"), "No microphone was found."],
    ["no device, older name", Object.assign(new Error("none"), { name: "DevicesNotFoundError" }), "No microphone was found."],
    ["the backend's refusal", new VantryError("failed", "Dictation needs Quillane to be connected to the assistant."), "Dictation needs Quillane to be connected to the assistant."],
    ["an error of our own", new Error("The capture processor could not be loaded."), "The capture processor could not be loaded."],
    ["a device in use elsewhere, in the platform's words", new DOMException("Could not start audio source", "NotReadableError"), FALLBACK],
    ["an audio context the platform refuses", new DOMException("sample rate not supported", "NotSupportedError"), FALLBACK],
    ["an error with an empty message", new Error(""), FALLBACK],
    ["an error with only spaces", new Error("  "), FALLBACK],
    ["a thrown string", "broken", FALLBACK],
    ["nothing", undefined, FALLBACK],
  ])("%s", (_case, error, expected) => {
    // The error's name is looked at first, which is why a plain object works too. After that an
    // Error's own message is shown only if it isn't blank and isn't the platform's, so a
    // DOMException with another name gets the fallback.
    expect(microphoneProblem(error)).toBe(expected);
  });
});

test("the microphone request asks for one channel with the capture's clean-up on", () => {
  expect(microphoneConstraints).toEqual({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
});

test("stopTracks stops every track of a capture", () => {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  // The cast is enough because stopTracks calls nothing on the stream but getTracks.
  stopTracks({ getTracks: () => tracks } as unknown as MediaStream);
  for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
});
