export type PowerEvent = "suspend" | "resume";

export interface Power {
  /** Returns the function that removes the listener. */
  on(event: PowerEvent, listener: () => void): () => void;
}
