/*
 * Turns reports of which applications hold the microphone into start and end callbacks for
 * meetings. A report is reduced to known labels, merged into a map of tracked entries, and then
 * judged by the same tick that callers run between reports. Short uses are dropped and short
 * pauses bridged by two delays. No timer or clock lives here: the caller passes the time, on one
 * consistent scale in milliseconds, and must keep ticking while waiting is true.
 */
import type { MicActivity } from "./audio-helper.js";

export type MeetingKind = "meeting" | "huddle" | "call";

/**
 * The pid follows the latest report, while since keeps the time of the first report that opened
 * the entry, even across a bridged pause.
 */
export interface Meeting {
  label: string;
  kind: MeetingKind;
  pid: number;
  since: number;
}

/**
 * The label is also the detector's tracking key, so ids in one row count as one application. An id
 * ending in "_" or "!" matches as a prefix; other ids match whole or up to a dot.
 */
export const KNOWN_APPS: readonly { label: string; kind: MeetingKind; ids: readonly string[] }[] = [
  { label: "Zoom", kind: "meeting", ids: ["us.zoom.xos", "zoom.exe"] },
  {
    label: "Microsoft Teams",
    kind: "meeting",
    ids: ["com.microsoft.teams2", "com.microsoft.teams", "MSTeams_", "ms-teams.exe", "teams.exe"],
  },
  { label: "Webex", kind: "meeting", ids: ["Cisco-Systems.Spark", "com.webex.meetingmanager", "webexmta.exe", "ciscocollabhost.exe"] },
  { label: "Slack", kind: "huddle", ids: ["com.tinyspeck.slackmacgap", "slack.exe", "91750D7E.Slack_"] },
  { label: "FaceTime", kind: "call", ids: ["com.apple.FaceTime"] },
  { label: "WhatsApp", kind: "call", ids: ["net.whatsapp.WhatsApp", "desktop.WhatsApp", "5319275A.WhatsAppDesktop_"] },
  { label: "Discord", kind: "call", ids: ["com.hnc.Discord", "discord.exe"] },
  { label: "Chrome", kind: "meeting", ids: ["com.google.Chrome", "chrome.exe"] },
  { label: "Safari", kind: "meeting", ids: ["com.apple.Safari", "com.apple.WebKit"] },
  { label: "Arc", kind: "meeting", ids: ["company.thebrowser.Browser", "TheBrowserCompany.Arc_", "arc.exe"] },
  { label: "Edge", kind: "meeting", ids: ["com.microsoft.edgemac", "msedge.exe"] },
  { label: "Brave", kind: "meeting", ids: ["com.brave.Browser", "brave.exe"] },
  { label: "Firefox", kind: "meeting", ids: ["org.mozilla.firefox", "firefox.exe"] },
  { label: "Opera", kind: "meeting", ids: ["com.operasoftware.Opera", "opera.exe"] },
  { label: "Vivaldi", kind: "meeting", ids: ["com.vivaldi.Vivaldi", "vivaldi.exe"] },
];

export const ANNOUNCE_DELAY_MS = 3000;
export const END_DELAY_MS = 10000;

/**
 * The first matching row wins. "chrome.exe.x" matches "chrome.exe" through the added dot,
 * "xchrome.exe" does not, and an unknown or empty id gives null.
 */
export function identifyApp(appId: string): { label: string; kind: MeetingKind } | null {
  const reported = appId.toLowerCase();
  for (const row of KNOWN_APPS) {
    for (const id of row.ids) {
      const known = id.toLowerCase();
      const prefix = known.endsWith("_") || known.endsWith("!");
      const matches = prefix
        ? reported.startsWith(known)
        : reported === known || reported.startsWith(`${known}.`);
      if (matches) return { label: row.label, kind: row.kind };
    }
  }
  return null;
}

export interface MeetingDetector {
  update(activity: MicActivity, now: number): void;
  tick(now: number): void;
  readonly waiting: boolean;
}

/**
 * A null releasedAt means the microphone is in use; otherwise it holds the time of the first
 * report without the application.
 */
interface Tracked {
  meeting: Meeting;
  releasedAt: number | null;
  announced: boolean;
}

export function createMeetingDetector(options: {
  onStarted(meeting: Meeting): void;
  onEnded(meeting: Meeting): void;
}): MeetingDetector {
  const tracked = new Map<string, Tracked>();

  function tick(now: number): void {
    // Walks a copy, so deletions and whatever a callback does to the map don't change which
    // entries this pass visits.
    for (const [label, entry] of [...tracked]) {
      if (entry.releasedAt !== null) {
        if (!entry.announced) {
          tracked.delete(label);
        } else if (now - entry.releasedAt >= END_DELAY_MS) {
          // The entry is removed before the callback runs, so a callback that reads waiting no
          // longer sees this meeting.
          tracked.delete(label);
          options.onEnded(entry.meeting);
        }
      } else if (!entry.announced && now - entry.meeting.since >= ANNOUNCE_DELAY_MS) {
        entry.announced = true;
        options.onStarted(entry.meeting);
      }
    }
  }

  return {
    update(activity, now) {
      const inUse = new Map<string, { kind: MeetingKind; pid: number }>();
      for (const app of activity.apps) {
        const known = identifyApp(app.appId);
        if (known) inUse.set(known.label, { kind: known.kind, pid: app.pid });
      }
      for (const [label, { kind, pid }] of inUse) {
        const entry = tracked.get(label);
        if (entry) {
          entry.releasedAt = null;
          // Replaces the object instead of changing it, so a meeting already handed to a callback
          // keeps the pid it had then.
          entry.meeting = { ...entry.meeting, pid };
        } else {
          tracked.set(label, { meeting: { label, kind, pid, since: now }, releasedAt: null, announced: false });
        }
      }
      for (const [label, entry] of tracked) {
        // Only the first report without the application sets the time. Later ones must not move
        // it, or repeated reports would keep postponing the end.
        if (!inUse.has(label) && entry.releasedAt === null) entry.releasedAt = now;
      }
      tick(now);
    },
    tick,
    // True while the passing of time alone can still change something: an announcement is due, or
    // a release is running out. An announced meeting still in use needs a new report first, so it
    // gives false.
    get waiting() {
      for (const entry of tracked.values()) {
        if (!entry.announced || entry.releasedAt !== null) return true;
      }
      return false;
    },
  };
}
