import type { Listener } from "./port.js";

/** A typed event hub; a failing listener is logged and the others still run. */
export interface Emitter<E> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void;
  emit<K extends keyof E>(event: K, value: E[K]): void;
  count(event: keyof E): number;
  clear(): void;
}

export function createEmitter<E>(label: string): Emitter<E> {
  const listeners = new Map<keyof E, Set<Listener<never>>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A wrapper, so that the same function added twice is removed once per registration.
      const entry: Listener<never> = (value) => (listener as Listener<unknown>)(value);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, value) {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          (listener as Listener<unknown>)(value);
        } catch (error) {
          console.warn(`A ${label} listener for "${String(event)}" failed:`, error);
        }
      }
    },
    count(event) {
      return listeners.get(event)?.size ?? 0;
    },
    clear() {
      listeners.clear();
    },
  };
}
