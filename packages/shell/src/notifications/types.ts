export interface NotificationOptions {
  title: string;
  body: string;
}

export interface NotificationEvents {
  click: () => void;
  closed: () => void;
  failed: (message: string) => void;
}

export interface DesktopNotification {
  show(): void;
  close(): void;
  /** Returns the function that removes the listener. */
  on<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): () => void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}
