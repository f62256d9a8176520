import type { Warn } from "../../host/warn.js";

/** Listeners called in the order they were added; a throwing listener is logged and skipped. */
export class ListenerSet<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  constructor(
    private readonly label: string,
    private readonly warn: Warn,
  ) {}

  add(listener: (...args: Args) => void): () => void {
    // A wrapper makes each registration its own entry, so adding one function twice
    // calls it twice and each remover removes only its own registration.
    const entry = (...args: Args): void => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        // An async listener's failure would otherwise be an unhandled rejection.
        const result: unknown = listener(...args);
        if (result instanceof Promise) result.catch((error: unknown) => this.failed(error));
      } catch (error) {
        // A failing window or host listener must not undo a change that is already saved.
        this.failed(error);
      }
    }
  }

  private failed(error: unknown): void {
    this.warn(`${this.label} listener failed`, error);
  }

  get size(): number {
    return this.listeners.size;
  }
}
