/** A tiny typed listener set; a throwing listener is logged, the others still run. */
export class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly sets = new Map<keyof Events, Set<(...args: never[]) => void>>();

  /**
   * Returns the function that unsubscribes. A listener added twice for one event is held once, so
   * one removal drops it.
   */
  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let set = this.sets.get(event);
    if (!set) this.sets.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next `emit`.
    for (const listener of [...(this.sets.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        console.warn(`A "${String(event)}" listener failed:`, error);
      }
    }
  }
}
