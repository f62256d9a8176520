export type PowerEvent = "suspend" | "resume";

export interface Power {
  /** The system is about to sleep, or woke up. Returns the function that removes the listener. */
  on(event: PowerEvent, listener: () => void): () => void;
}
