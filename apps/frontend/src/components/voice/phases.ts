/** What the chat pane and the voice chat bar show while a voice chat is on. */
export type VoiceChatPhase = "connecting" | "listening" | "thinking" | "speaking" | "approval";

export const LABELS: Readonly<Record<VoiceChatPhase, string>> = Object.freeze({
  connecting: "Connecting",
  listening: "Listening",
  thinking: "Thinking",
  speaking: "Speaking",
  approval: "Waiting for you",
});

/** The line beside the phase, with the persona's name. */
export function hint(phase: VoiceChatPhase, name: string): string {
  switch (phase) {
    case "connecting":
      return "Getting the microphone ready";
    case "listening":
      return `${name} replies when you pause`;
    case "thinking":
      return "Talk to change your request";
    case "speaking":
      return "Talk any time to interrupt";
    case "approval":
      return "Choose an option above to continue";
  }
}
