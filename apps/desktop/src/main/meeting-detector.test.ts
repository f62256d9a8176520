/*
 * Covers the lookup from application id to label, and the detector's timing. Time is a plain
 * number passed to update and tick, so the tests step over the exact limits without real timers.
 * The callbacks append short strings to one list, which lets a test check order, content and
 * absence of announcements together.
 */
import { describe, expect, it } from "vitest";
import { createMeetingDetector, identifyApp, type Meeting } from "./meeting-detector.js";

// Rows come in near-miss pairs. "us.zoom.xos2" fails because a full id must match exactly or be
// followed by a dot, while "com.apple.WebKit.GPU" passes as a dotted extension. "msteams_1a2b"
// passes because an id ending in an underscore is a plain prefix. Case is ignored throughout.
describe("identifyApp", () => {
  it.each([
    ["us.zoom.xos", "Zoom"],
    ["US.ZOOM.XOS", "Zoom"],
    ["us.zoom.xos2", null],
    ["msteams_1a2b", "Microsoft Teams"],
    ["com.microsoft.teams", "Microsoft Teams"],
    ["com.microsoft.teams2", "Microsoft Teams"],
    ["com.apple.WebKit.GPU", "Safari"],
    ["com.apple.webkitx", null],
    ["chrome.exe", "Chrome"],
    ["chrome.exe.x", "Chrome"],
    ["xchrome.exe", null],
    ["91750D7E.Slack_8she8kybcnzg4!App", "Slack"],
    ["", null],
  ])("%s → %s", (id, label) => {
    expect(identifyApp(id)?.label ?? null).toBe(label);
  });

  it("gives the row's kind", () => {
    expect(identifyApp("com.tinyspeck.slackmacgap")).toEqual({ label: "Slack", kind: "huddle" });
    expect(identifyApp("com.apple.FaceTime")).toEqual({ label: "FaceTime", kind: "call" });
  });
});

/**
 * The start entry holds label, pid and since, so "started Zoom 1 0" means pid 1, first seen at
 * time 0.
 */
function detector() {
  const events: string[] = [];
  const d = createMeetingDetector({
    onStarted: (m: Meeting) => events.push(`started ${m.label} ${m.pid} ${m.since}`),
    onEnded: (m: Meeting) => events.push(`ended ${m.label}`),
  });
  return { d, events };
}
const zoom = (pid = 1) => ({ active: true, apps: [{ appId: "us.zoom.xos", pid }] });
const none = { active: false, apps: [] };

describe("meeting detector", () => {
  it("announces after 3000 ms in use, not at 2999", () => {
    const { d, events } = detector();
    d.update(zoom(), 0);
    d.tick(2999);
    expect(events).toEqual([]);
    expect(d.waiting).toBe(true);
    d.tick(3000);
    expect(events).toEqual(["started Zoom 1 0"]);
    expect(d.waiting).toBe(false);
    d.tick(9000);
    expect(events).toHaveLength(1);
  });

  // The release at 2000 comes before the 3000 ms announcement, so the entry is dropped in that
  // same update and no end is reported for a meeting that was never announced.
  it("drops a meeting released before its announcement without a call", () => {
    const { d, events } = detector();
    d.update(zoom(), 0);
    d.update(none, 2000);
    d.tick(20000);
    expect(events).toEqual([]);
    expect(d.waiting).toBe(false);
  });

  // Released at 5000 and back at 14999 is a gap of 9999 ms, one short of the limit. The entry
  // survives with its new pid, and no second start is announced.
  it("continues a meeting whose microphone pauses for less than 10000 ms", () => {
    const { d, events } = detector();
    d.update(zoom(), 0);
    d.tick(3000);
    d.update(none, 5000);
    d.tick(14999);
    d.update(zoom(2), 14999);
    d.tick(40000);
    expect(events).toEqual(["started Zoom 1 0"]);
  });

  it("ends 10000 ms after release", () => {
    const { d, events } = detector();
    d.update(zoom(), 0);
    d.tick(3000);
    d.update(none, 5000);
    d.tick(14999);
    expect(events).toHaveLength(1);
    d.tick(15000);
    expect(events).toEqual(["started Zoom 1 0", "ended Zoom"]);
    expect(d.waiting).toBe(false);
  });

  // Both ids resolve to one label, so they share one entry, and the later item in the report
  // supplies the pid.
  it("makes one meeting of two ids of one application, with the later pid", () => {
    const { d, events } = detector();
    d.update({ active: true, apps: [{ appId: "com.microsoft.teams", pid: 5 }, { appId: "com.microsoft.teams2", pid: 6 }] }, 0);
    d.tick(3000);
    expect(events).toEqual(["started Microsoft Teams 6 0"]);
  });

  // The second report says active but lists nothing, at the same time 4000. Only the list counts,
  // and the release time stays 4000, so both meetings end at 14000. Sorting keeps the check
  // independent of the order in which they end.
  it("releases everything on an inactive report with an empty list, whatever the flag says", () => {
    const { d, events } = detector();
    d.update({ active: true, apps: [{ appId: "us.zoom.xos", pid: 1 }, { appId: "slack.exe", pid: 2 }] }, 0);
    d.tick(3000);
    d.update(none, 4000);
    d.update({ active: true, apps: [] }, 4000);
    d.tick(14000);
    expect(events.filter((e) => e.startsWith("ended")).sort()).toEqual(["ended Slack", "ended Zoom"]);
  });

  it("ignores unknown applications", () => {
    const { d, events } = detector();
    d.update({ active: true, apps: [{ appId: "org.example.recorder", pid: 1 }] }, 0);
    d.tick(10000);
    expect(events).toEqual([]);
    expect(d.waiting).toBe(false);
  });
});
