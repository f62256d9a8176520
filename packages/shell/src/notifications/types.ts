export interface NotificationOptions {
  title: string;
  body: string;
}

export interface NotificationEvents {
  click: undefined;
  /** Gone without a click. */
  closed: undefined;
  /** The system's error message. */
  failed: string;
}

export interface DesktopNotification {
  show(): void;
  close(): void;
  /** Returns the function that removes the listener. */
  on<E extends keyof NotificationEvents>(event: E, listener: (value: NotificationEvents[E]) => void): () => void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}
