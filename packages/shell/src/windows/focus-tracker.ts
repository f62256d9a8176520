/**
 * Which window of the app has the focus, as far as the shell knows: the last one shown or
 * focused, none once it hides, minimises or closes.
 */
export interface FocusTracker<W> {
  current(): W | null;
  focus(window: W): void;
  blur(window: W): void;
}

export function createFocusTracker<W>(events: { focus(window: W): void; blur(window: W): void }): FocusTracker<W> {
  let current: W | null = null;
  return {
    current: () => current,
    focus(window) {
      if (current === window) return;
      const previous = current;
      current = window;
      if (previous !== null) events.blur(previous);
      events.focus(window);
    },
    blur(window) {
      if (current !== window) return;
      current = null;
      events.blur(window);
    },
  };
}
