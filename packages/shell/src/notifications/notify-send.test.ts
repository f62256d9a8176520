/*
 * Runs the real notify-send program against a private D-Bus daemon, with ScriptedServer playing
 * the notification service. A test sets server.next and shows a notification; the event that
 * outcome() hears tells how the server's answer came back through the program. One bus and one
 * server serve the whole suite, so received grows from test to test and the checks read its last
 * entry. The suite is skipped where either program is absent.
 */
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbusClient } from "../dbus.js";
import { call, startBus, type PrivateBus } from "../testing/dbus.js";
import { hasProgram } from "../testing/system.js";
import { createNotifySend } from "./notify-send.js";

const ready = hasProgram("notify-send") && hasProgram("dbus-daemon");
const PATH = "/org/freedesktop/Notifications";
const IFACE = "org.freedesktop.Notifications";

type Behaviour = "click" | "expire" | "refuse" | "wait";

/** A notification server that does what the test scripts for each Notify. */
class ScriptedServer extends EventEmitter {
  received: { app: string; summary: string; body: string; actions: string[] }[] = [];
  closed: number[] = [];
  next: Behaviour = "wait";
  /**
   * Raised before use: the first accepted notification gets 101. A refused one takes no number.
   */
  private id = 100;
  get lastId(): number {
    return this.id;
  }
  constructor(private readonly client: DbusClient) {
    super();
  }
  Notify(app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]): number | Error {
    this.received.push({ app, summary, body, actions });
    if (this.next === "refuse") return Object.assign(new Error("Too many notifications"), { dbusName: "org.example.Error.Refused" });
    const id = (this.id += 1);
    // Copied now because the timer fires 50 ms later, when a following test may have changed next.
    const behaviour = this.next;
    // The delay lets the reply with the id go out before any signal that names it. For "wait"
    // neither signal is sent, and the notification stays until CloseNotification.
    setTimeout(() => {
      if (behaviour === "click") this.client.sendSignal(PATH, IFACE, "ActionInvoked", "us", [id, "default"]);
      if (behaviour === "click" || behaviour === "expire") this.client.sendSignal(PATH, IFACE, "NotificationClosed", "uu", [id, behaviour === "click" ? 2 : 1]);
    }, 50);
    return id;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
    this.client.sendSignal(PATH, IFACE, "NotificationClosed", "uu", [id, 3]);
  }
  GetCapabilities(): string[] {
    return ["actions", "body"];
  }
  GetServerInformation(): string[] {
    return ["scripted", "test", "1", "1.2"];
  }
}

describe.skipIf(!ready)(`notifications through notify-send${ready ? "" : " (skipped: needs notify-send and dbus-daemon)"}`, () => {
  let bus: PrivateBus;
  let server: ScriptedServer;
  beforeAll(async () => {
    bus = await startBus();
    const client = bus.connect();
    server = new ScriptedServer(client);
    client.exportInterface(server, PATH, {
      name: IFACE,
      methods: { Notify: ["susssasa{sv}i", "u"], CloseNotification: ["u", ""], GetCapabilities: ["", "as"], GetServerInformation: ["", "ssss"] },
      signals: { NotificationClosed: ["uu"], ActionInvoked: ["us"] },
    });
    // Requested after the export, so the interface is in place by the time the name can be called.
    await call((cb) => client.requestName(IFACE, 4, cb));
  });
  afterAll(async () => {
    // bus is still undefined when startBus failed.
    await bus?.stop();
  });

  const notifications = () => createNotifySend({ appName: "Quillane", env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  // The first event settles the promise and later ones change nothing. Call it before show(), so
  // that the listeners are in place.
  const outcome = (n: ReturnType<ReturnType<typeof notifications>["create"]>) =>
    new Promise<string>((resolve) => {
      n.on("click", () => resolve("click"));
      n.on("closed", () => resolve("closed"));
      n.on("failed", (message) => resolve(`failed: ${message}`));
    });

  it.each([
    ["a click", "click" as const, "click"],
    ["expiring", "expire" as const, "closed"],
    ["a refusing server", "refuse" as const, "failed: "],
  ])("%s", async (_name, behaviour, expected) => {
    server.next = behaviour;
    const n = notifications().create({ title: "Quillane", body: "Reply ready\nWeekly plan" });
    const result = outcome(n);
    n.show();
    // A partial match: "failed: " accepts whatever text comes with the refusal.
    expect(await result).toContain(expected);
  });

  it("passes texts as they are, and close() closes it by its id", async () => {
    server.next = "wait";
    // The title begins like an option, and both texts hold characters that a shell or an escape
    // reader would change; the \n in the body must arrive as a backslash and an n.
    const texts = { title: '-t 1 "quoted" $(touch /tmp/x) C:\\new', body: "It’s “done” — \\n $HOME ; rm -rf ~" };
    const n = notifications().create(texts);
    const result = outcome(n);
    n.show();
    // Waits until the server has the call, so that there is something to close. The id may not
    // have been read back yet; close() covers both cases.
    await expect.poll(() => server.received.at(-1)?.summary).toBe(texts.title);
    n.close();
    expect(await result).toBe("closed");
    expect(server.received.at(-1)).toEqual({ app: "Quillane", summary: texts.title, body: texts.body, actions: ["default", "Open"] });
    expect(server.closed).toContain(server.lastId);
  });

  it("is supported only with notify-send and a session bus", () => {
    // rest lacks both variables, so the second case has the program but no bus; the third has the
    // bus but a PATH without the program.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, XDG_RUNTIME_DIR: _runtime, ...rest } = process.env;
    expect(notifications().isSupported()).toBe(true);
    expect(createNotifySend({ appName: "Quillane", env: rest }).isSupported()).toBe(false);
    expect(createNotifySend({ appName: "Quillane", env: { ...rest, DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: "/nonexistent" } }).isSupported()).toBe(false);
  });
});
