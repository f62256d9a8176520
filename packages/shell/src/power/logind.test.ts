/*
 * Runs the logind power source against a private D-Bus daemon, where one connection takes logind's
 * name and sends PrepareForSleep itself, and against addresses that cannot be reached. With a live
 * bus the tests wait for `listening()` before acting, and they poll because signals and errors
 * arrive asynchronously.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hasProgram } from "../testing/system.js";
import { call, startBus, type PrivateBus } from "../testing/dbus.js";
import { createLogindPower } from "./logind.js";

const haveBus = hasProgram("dbus-daemon");
const MANAGER = ["/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b"] as const;

describe.skipIf(!haveBus)(`sleep from logind${haveBus ? "" : " (skipped: needs dbus-daemon)"}`, () => {
  let bus: PrivateBus | null = null;
  afterEach(async () => {
    await bus?.stop();
    bus = null;
  });

  it("fires suspend and resume for the name's owner only", async () => {
    bus = await startBus();
    const logind = bus.connect();
    await call((cb) => logind.requestName("org.freedesktop.login1", 4, cb));
    const stranger = bus.connect();
    await call((cb) => stranger.requestName("org.example.Stranger", 4, cb));

    const power = createLogindPower({ address: bus.address });
    const seen: string[] = [];
    power.on("suspend", () => seen.push("suspend"));
    power.on("resume", () => seen.push("resume"));
    // Signals sent before the match rules and the owner lookup are answered could be missed, so
    // sending starts after this.
    await power.listening();

    // An accepted signal from the stranger would add a second "suspend", which the exact list
    // below does not allow.
    stranger.sendSignal(...MANAGER, [true]);
    logind.sendSignal(...MANAGER, [true]);
    logind.sendSignal(...MANAGER, [false]);
    await expect.poll(() => seen, { timeout: 5000 }).toEqual(["suspend", "resume"]);
    power.close();
  });

  it("a dropped bus warns once, and nothing fires or throws", async () => {
    bus = await startBus();
    const warnings: string[] = [];
    const power = createLogindPower({ address: bus.address, warn: (m) => warnings.push(m) });
    power.on("suspend", () => warnings.push("fired"));
    await power.listening();
    await bus.stop();
    // Cleared so that afterEach does not stop the same bus again.
    bus = null;
    await expect.poll(() => warnings, { timeout: 5000 }).toEqual([expect.stringMatching(/^System sleep will not be noticed: /)]);
  });
});

describe("an unreachable system bus", () => {
  it.each([
    ["a socket that does not exist", "unix:path=/nonexistent/system_bus_socket"],
    ["an address of an unknown kind", "carrier-pigeon:coop=1"],
  ])("%s: logged once, never fires", async (_name, address) => {
    const warnings: string[] = [];
    const power = createLogindPower({ address, warn: (m) => warnings.push(m) });
    power.on("suspend", () => warnings.push("fired"));
    // If connecting threw, no bus was kept and this second listener tries again; the count must
    // stay at 1 all the same.
    power.on("resume", () => warnings.push("fired"));
    await expect.poll(() => warnings.length, { timeout: 5000 }).toBe(1);
    expect(warnings[0]).toMatch(/^System sleep will not be noticed: /);
    power.close();
  });
});
