/*
 * Exercises the usage meter against a local test service: which figures it publishes, which
 * answers it ignores, and when it refreshes by itself. `setup` signs in, creates the meter and
 * records each published figure in `seen`. Tests about timing replace just the clock functions
 * they need, and use a gate to hold an answer back while the day changes or the meter closes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Step } from "@quillane/local-service";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { createUsageMeter, localMidnight, type DailyUsage, type UsageMeter } from "./usage-meter.js";
import { gate } from "../testing/gate.js";

const KEY = "POST /v1/usage";

let fixture: OnlineFixture | null = null;
let meter: UsageMeter | null = null;

afterEach(async () => {
  // The meter is closed while the fake timers are still installed, so its pending timers are
  // cleared by the same clock that made them.
  meter?.close();
  meter = null;
  vi.useRealTimers();
  await fixture?.service.close();
  fixture = null;
});

async function setup(fake: Array<"setTimeout" | "clearTimeout" | "Date"> = []) {
  // Must come before the meter is created, because creating it already reads the date and sets the
  // midnight timer. An empty list leaves alone any fake clock the test installed itself.
  if (fake.length > 0) vi.useFakeTimers({ toFake: fake });
  fixture = await signedIn();
  await fixture.session.accessToken();
  meter = createUsageMeter({ gatewayUrl: fixture.service.gatewayUrl, session: fixture.session });
  const seen: DailyUsage[] = [];
  meter.onChange((usage) => seen.push(usage));
  return { ...fixture, meter, seen };
}

describe("usage meter", () => {
  it("starts unknown for today, then publishes each new figure once", async () => {
    const { service, meter, seen } = await setup();
    const since = localMidnight(Date.now());
    expect(meter.today()).toEqual({ since, costMicrousd: null });

    service.usage.setCost(1250);
    await meter.refresh();
    // Same figure as before, so it is asked for but not published: three requests below, yet two
    // entries in `seen`.
    await meter.refresh();
    service.usage.setCost(0);
    await meter.refresh();

    expect(seen).toEqual([
      { since, costMicrousd: 1250 },
      { since, costMicrousd: 0 },
    ]);
    // Each request carries the start of the local day, not the time of the previous request.
    expect(service.usage.sinces()).toEqual([since, since, since]);
    const request = service.gateway.requests(KEY)[0];
    expect([request.headers.authorization?.startsWith("Bearer lat_"), request.headers["content-type"]]).toEqual([true, "application/json"]);
  });

  it.each<[string, Step]>([
    ["a negative cost", { status: 200, body: { costMicrousd: -1 } }],
    ["a fractional cost", { status: 200, body: { costMicrousd: 1.5 } }],
    ["a cost as text", { status: 200, body: { costMicrousd: "12" } }],
    ["a body that is not JSON", { status: 200, body: "twelve" }],
    ["a failed status", { status: 402, body: { costMicrousd: 5 } }],
    ["no answer", { drop: true }],
  ])("ignores %s and keeps the last figure", async (_case, step) => {
    const { service, meter, seen } = await setup();
    service.usage.setCost(40);
    await meter.refresh();
    // The script replaces the next answer. In the 402 row the cost of 5 is valid in itself, so the
    // status alone must cause it to be ignored.
    service.gateway.script(KEY, step);
    await expect(meter.refresh()).resolves.toBeUndefined();
    expect(seen.map((usage) => usage.costMicrousd)).toEqual([40]);
    expect(meter.today().costMicrousd).toBe(40);
  });

  it("refreshes 1500 and 6000 ms after the last of a burst of charges", async () => {
    const { service, meter } = await setup(["setTimeout", "clearTimeout"]);
    const count = () => service.gateway.requests(KEY).length;
    meter.charged();
    await vi.advanceTimersByTimeAsync(400);
    meter.charged();
    await vi.advanceTimersByTimeAsync(400);
    meter.charged();
    // Charges fall at 0, 400 and 800 ms, and each one restarts both delays. The refreshes are
    // therefore due at 2300 and 6800 ms; this stops 1 ms short of the first.
    await vi.advanceTimersByTimeAsync(1499);
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the fake clock starts the refresh but does not wait for the request to arrive at the
    // service.
    await service.gateway.waitForRequests(KEY, 1);
    await vi.advanceTimersByTimeAsync(4499);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await service.gateway.waitForRequests(KEY, 2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(count()).toBe(2);
  });

  it("turns to unknown at midnight, then to the new day's figure", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Months count from zero, so this is 3 March, two seconds before midnight.
    vi.setSystemTime(new Date(2026, 2, 3, 23, 59, 58));
    const { service, meter, seen } = await setup();
    const today = localMidnight(Date.now());
    service.usage.setCost(900);
    await meter.refresh();

    service.usage.setCost(0);
    await vi.advanceTimersByTimeAsync(2000);
    await service.gateway.waitForRequests(KEY, 2);
    // Three entries, because the new day is first published as unknown and then with its figure.
    await vi.waitFor(() => expect(seen).toHaveLength(3));

    const tomorrow = new Date(2026, 2, 4).getTime();
    expect(seen).toEqual([
      { since: today, costMicrousd: 900 },
      { since: tomorrow, costMicrousd: null },
      { since: tomorrow, costMicrousd: 0 },
    ]);
    expect(service.usage.sinces()).toEqual([today, tomorrow]);
  });

  it("drops an answer that arrives after midnight", async () => {
    // The timers stay real, so the midnight timer, about ten seconds away, does not fire here. The
    // check made after the answer arrives must drop it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 3, 23, 59, 50));
    const { service, meter, seen } = await setup();
    const held = gate();
    service.gateway.script(KEY, { handle: async () => (await held.wait, { status: 200, body: { costMicrousd: 77 } }) });
    const refreshing = meter.refresh();
    await service.gateway.waitForRequests(KEY, 1);
    vi.setSystemTime(new Date(2026, 2, 4, 0, 0, 1));
    held.open();
    await refreshing;
    expect(seen).toEqual([]);
    expect(meter.today().costMicrousd).toBeNull();
  });

  it("does nothing once closed, even for a request already under way", async () => {
    const { service, meter, seen } = await setup(["setTimeout", "clearTimeout"]);
    const held = gate();
    service.gateway.script(KEY, { handle: async () => (await held.wait, { status: 200, body: { costMicrousd: 5 } }) });
    const refreshing = meter.refresh();
    await service.gateway.waitForRequests(KEY, 1);
    meter.charged();
    meter.close();
    held.open();
    await refreshing;
    await meter.refresh();
    meter.charged();
    // Long enough to pass both delays, 1500 and 6000 ms, had `close` left a charge timer running.
    await vi.advanceTimersByTimeAsync(7000);
    expect(seen).toEqual([]);
    expect(service.gateway.requests(KEY)).toHaveLength(1);
  });

  it("keeps the figure when no token can be had", async () => {
    const { service, session, meter, seen } = await setup();
    // Without a session no token comes, so the refresh ends quietly before any request is sent.
    await session.signOut();
    await meter.refresh();
    expect(seen).toEqual([]);
    expect(service.gateway.requests(KEY)).toHaveLength(0);
  });
});
