import { errorText } from "@quillane/core";

/** Where warnings go, one line each. The host may hand one in; the console is the default. */
export type WarnSink = (line: string) => void;

/**
 * Reports a failure that no caller hears of (a background step, a listener, a clean-up): what
 * failed, and the caught value when there is one.
 */
export interface Warn {
  (what: string): void;
  (what: string, caught: unknown): void;
}

const toConsole: WarnSink = (line) => console.warn(line);

/** The warn that writes its lines to this sink, the console when none is given. */
export function warnTo(sink: WarnSink = toConsole): Warn {
  return (what: string, ...caught: unknown[]): void => {
    const line = caught.length === 0 ? what : `${what}: ${errorText(caught[0])}`;
    try {
      sink(line);
    } catch {
      // A failing sink must not turn a logged failure into a new one.
    }
  };
}
