/*
 * Plays the system's notifications in memory so that a test can drive both sides. The code under
 * test calls create() and keeps the returned handle, while the test finds the same notification in
 * control.created and acts as the user or the system. Both sides share one state object and one
 * emitter, so what the test does reaches the handle's listeners. The queue of show failures is
 * shared too: the next show() takes the next error, whichever notification it belongs to.
 */
import { createEmitter } from "../events.js";
import type { DesktopNotification, NotificationEvents, NotificationOptions, Notifications } from "./types.js";

export interface FakeNotification {
  options: NotificationOptions;
  shown: boolean;
  closed: boolean;
  /** The user clicks it. */
  click(): void;
  /** The system reports a failure. */
  fail(message: string): void;
  /** It goes away without a click. */
  expire(): void;
}

export interface FakeNotificationsControl {
  supported: boolean;
  /** Every notification created, in order. */
  created: FakeNotification[];
  /** The next `show` calls throw these, in order. */
  queueShowFailure(...errors: Error[]): void;
}

export function createFakeNotifications(record: (method: string, args: unknown[]) => void, supported: boolean): {
  notifications: Notifications;
  control: FakeNotificationsControl;
} {
  const failures: Error[] = [];
  const control: FakeNotificationsControl = {
    supported,
    created: [],
    queueShowFailure: (...errors) => void failures.push(...errors),
  };
  const notifications: Notifications = {
    // Read at each call, so a test can change control.supported midway.
    isSupported: () => control.supported,
    create(options) {
      record("createNotification", [options]);
      const listeners = createEmitter<NotificationEvents>("notification");
      const fake: FakeNotification = {
        options: { ...options },
        shown: false,
        closed: false,
        click() {
          if (!fake.shown || fake.closed) throw new Error("Only a notification on screen can be clicked.");
          // A click also closes: a later close() finds this set and emits nothing, so listeners
          // hear click without closed.
          fake.closed = true;
          listeners.emit("click", undefined);
        },
        fail(message) {
          fake.closed = true;
          listeners.emit("failed", message);
        },
        expire() {
          fake.closed = true;
          listeners.emit("closed", undefined);
        },
      };
      control.created.push(fake);
      const handle: DesktopNotification = {
        show() {
          record("showNotification", [fake.options]);
          // Throws before shown is set, so click() still refuses a notification whose show failed.
          if (failures.length > 0) throw failures.shift()!;
          fake.shown = true;
        },
        close() {
          record("closeNotification", [fake.options]);
          if (fake.closed) return;
          fake.closed = true;
          // One that was never shown is marked closed without an event.
          if (fake.shown) listeners.emit("closed", undefined);
        },
        on: (event, listener) => listeners.on(event, listener),
      };
      return handle;
    },
  };
  return { notifications, control };
}
