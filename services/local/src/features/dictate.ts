import type { FeatureContext } from "../feature.js";
import { trackSockets, typed, type LiveSocket } from "../live-socket.js";
import { unauthorized, type LocalServer } from "../server.js";

export interface DictateControls {
  /** The words the next dictations hear (all of them, until changed). */
  setText(text: string): void;
  /** With auto replies off, the test sends every transcript itself. */
  setAutoReply(on: boolean): void;
  connections(): LiveSocket[];
  nextConnection(index?: number): Promise<LiveSocket>;
}

/**
 * By default a dictation hears `text` word by word: each audio chunk reveals one more word as
 * an interim transcript, and "finish" answers the whole text as final, then "done".
 */
export function registerDictate(server: LocalServer, context: FeatureContext): DictateControls {
  const tracker = trackSockets();
  let text = "Local dictation text.";
  let auto = true;
  server.socket("/v1/dictate", {
    gate: (request) => (context.authorize(request) ? null : unauthorized()),
    connected(socket, request) {
      const words = text.split(/\s+/).filter((word) => word !== "");
      let chunks = 0;
      tracker.add(socket, request, (live, message) => {
        if (!auto) return;
        if (message.binary) {
          chunks += 1;
          live.sendJson({ type: "transcript", text: words.slice(0, chunks).join(" "), final: false });
          return;
        }
        if (typed(message)?.type === "finish") {
          live.sendJson({ type: "transcript", text: words.join(" "), final: true });
          live.sendJson({ type: "done" });
        }
      });
    },
  });
  return {
    setText(next) {
      text = next;
    },
    setAutoReply(on) {
      auto = on;
    },
    connections: () => tracker.connections(),
    nextConnection: (index) => tracker.nextConnection(index),
  };
}
