/*
 * Builds a complete sample application state in memory, with no reading or writing of files. The
 * constant tables hold the texts and `demoSeed` turns them into workspaces, conversations,
 * messages and notifications, deriving each time from one `now`. `demoSteps` supplies the activity
 * of the sample reply and is handed that turn's start. The parts refer to each other by id and by
 * position in the tables, so reordering a table or renaming an id changes what belongs together.
 */
import type { ActivityStep } from "../activity/activity-types.js";
import { DEFAULT_CHAT_MODEL, DEFAULT_TITLE_SETTINGS } from "../assistant/models.js";
import { DEFAULT_NOTIFICATION_SETTINGS, type Notification } from "../notifications/types.js";
import type { Account, Conversation, DisplayMessage, VantryState, Workspace } from "../state.js";

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86400000;

// Sample content for a development build started with the demo switch. Only the form
// matters: one personal workspace, five clients, a prepared session in the first client.

const ACCOUNT: Account = { name: "Maya Lindqvist", email: "maya.lindqvist@example.com" };

/**
 * Order matters: the first entry owns the sample conversations, messages and notifications, and
 * the position sets how old a workspace is. The ids keep to letters, digits and hyphens, which the
 * test requires of a folder name.
 */
const CLIENTS = [
  {
    id: "ws-jordan",
    name: "Jordan Ellis",
    role: "VP of Product, Northwind Labs",
    context: "A six-session leadership engagement on delegating more and leading the product team through a reorganisation.",
  },
  { id: "ws-priya", name: "Priya Raman", role: "Founder and CEO, Lumen Health", context: null },
  { id: "ws-tomas", name: "Tomas Reyes", role: "Career transition into people leadership", context: null },
  { id: "ws-hannah", name: "Hannah Cole", role: "Director of Engineering, Brightline", context: null },
  { id: "ws-sam", name: "Sam Okafor", role: "Confidence and executive presence", context: null },
] as const;

/**
 * Positions are used elsewhere: the previews in `demoSeed` pair up by index, the first two entries
 * get messages, and `demoSteps` quotes the titles at indexes 1 and 3. Insert or move an entry only
 * together with those places.
 */
const CONVERSATIONS = [
  { id: "demo-conversation-prep", title: "Prep for session 4", daysAgo: 0, persona: "coaching-assistant" },
  { id: "demo-conversation-themes", title: "Themes from sessions 1–3", daysAgo: 3, persona: "coaching-assistant" },
  { id: "demo-conversation-follow-up", title: "Follow-up after session 3", daysAgo: 9, persona: "coaching-assistant" },
  { id: "demo-conversation-goals", title: "Engagement goals", daysAgo: 17, persona: null },
] as const;

/**
 * Serves twice: as the preview of the second conversation and as the full text of its one message,
 * so the two always agree.
 */
const THEMES_PREVIEW = "Three themes recur: holding on to decisions, visibility with the exec team, and energy.";
/**
 * This conversation and the goals one have a preview but no messages in the seed.
 */
const FOLLOW_UP_PREVIEW = "A short follow-up that recaps the two commitments Jordan made and the next date.";
const GOALS_PREVIEW = "Jordan's goals: delegate the roadmap reviews, and lead the reorg without burning out.";

/**
 * Joined with newlines, so each empty string becomes a blank line between Markdown blocks. The
 * first 80 characters are also the preview of the first conversation, and they end inside the
 * opening sentence.
 */
const REPLY_TEXT = [
  "Here's a focused plan for Thursday's session with Jordan, built on the themes from your last three sessions and the goals you agreed at the start.",
  "",
  "1. **Check-in (5 min)**: how the week went, and one word for their energy right now.",
  "2. **Delegation experiment (15 min)**: review the roadmap review Jordan handed to Lena, and what it cost them not to step in.",
  "3. **Reorg conversations (15 min)**: which two conversations they are avoiding, and what makes each one hard.",
  "4. **Visibility with the exec team (15 min)**: the feedback from the last leadership offsite, and one way to be heard earlier.",
  "5. **Commitments (10 min)**: one experiment for the next two weeks, and how Jordan will know it worked.",
  "",
  "A question to open with: *“What did you not do this week that you would have done a month ago?”*",
].join("\n");

/**
 * Milliseconds before `now`. The user writes at -60 s, the turn starts 2 s later at -58 s and, 17
 * s long, ends at -41 s. `USER_AGO` must stay larger than `TURN_AGO`, or the answer would come
 * before the question.
 */
const TURN_AGO = 58000;
const USER_AGO = 60000;
const TURN_LENGTH = 17000;

/** The four activity steps of the seed's sample reply, for a turn that started at `start`. */
export function demoSteps(start: number): ActivityStep[] {
  // Fields shared by the four steps. `as const` keeps the literal types, so that "done" is not
  // widened to a plain string when the object is spread into an `ActivityStep`.
  const base = {
    status: "done",
    runId: "demo-run",
    parentToolCallId: null,
    decision: null,
    approval: null,
    error: null,
  } as const;
  // Deliberately without `id`, times, `text` and `detail`: both thinking steps add these
  // themselves.
  const thinking = { ...base, kind: "thinking", tool: null, icon: "thinking", location: null, label: "" } as const;
  // `from` and `to` are offsets in milliseconds from `start`, not absolute times. The title goes
  // into both the label and the "Read" row.
  const read = (id: string, title: string, found: string, from: number, to: number): ActivityStep => ({
    ...base,
    id,
    kind: "tool",
    tool: "read_conversation",
    icon: "conversation",
    location: "device",
    label: `Read “${title}”`,
    startedAt: start + from,
    endedAt: start + to,
    text: null,
    detail: [
      { label: "Read", value: title },
      { label: "Found", value: found },
    ],
  });
  // Each step begins where the one before ends: 0 to 4 s, 4 to 5 s, 5 to 6 s and 6 to 12 s. The
  // last must not end after the 17 s turn; here 5 s remain for the answer itself.
  return [
    { ...thinking, id: "demo-think-1", startedAt: start, endedAt: start + 4000, text: null, detail: [] },
    read(
      "demo-read-1",
      CONVERSATIONS[1].title,
      "Delegation keeps coming back: Jordan steps in when a review slips.",
      4000,
      5000,
    ),
    read("demo-read-2", CONVERSATIONS[3].title, "Two goals: delegate roadmap reviews and lead the reorg calmly.", 5000, 6000),
    {
      ...thinking,
      id: "demo-think-2",
      startedAt: start + 6000,
      endedAt: start + 12000,
      detail: [],
      text: "The goals and the recurring themes both point at delegation, so the agenda should start there and end with one concrete experiment.",
    },
  ];
}

/** A whole sample state; every time is counted back from `now`. */
export function demoSeed(now: number = Date.now()): VantryState {
  // The personal workspace comes first and is the oldest at 40 days. The clients follow at 30, 29,
  // 28, 27 and 26 days, so their creation order is the table's order.
  const workspaces: Workspace[] = [
    { id: "ws-personal", name: "Personal", role: null, context: null, createdAt: now - 40 * DAY },
    ...CLIENTS.map((client, index) => ({ ...client, createdAt: now - (30 - index) * DAY })),
  ];
  const packId = CLIENTS[0].id;
  const turnStart = now - TURN_AGO;
  // Matched to `CONVERSATIONS` by index. A conversation added without a preview here gets null
  // through the fallback below.
  const previews = [REPLY_TEXT.slice(0, 80), THEMES_PREVIEW, FOLLOW_UP_PREVIEW, GOALS_PREVIEW];
  // Creation and last entry share one time, so the goals conversation, with `daysAgo` 17, has both
  // at `now` - 17 × `DAY`.
  const conversations: Conversation[] = CONVERSATIONS.map((conversation, index) => ({
    id: conversation.id,
    packId,
    title: conversation.title,
    model: DEFAULT_CHAT_MODEL,
    persona: conversation.persona,
    preview: previews[index] ?? null,
    lastEntryAt: now - conversation.daysAgo * DAY,
    createdAt: now - conversation.daysAgo * DAY,
  }));
  const [prep, themes] = CONVERSATIONS;
  // The ids "demo-message-ask", "demo-message-reply" and "demo-message-themes" are written out,
  // and the notifications below repeat the last two. Change them in both places.
  const messages: DisplayMessage[] = [
    {
      id: "demo-message-ask",
      packId,
      conversationId: prep.id,
      role: "user",
      author: { id: null, name: ACCOUNT.name },
      text: "Can you help me prepare for my next session with Jordan? I'd like a clear agenda for the hour.",
      attachments: [],
      activity: null,
      createdAt: now - USER_AGO,
    },
    {
      id: "demo-message-reply",
      packId,
      conversationId: prep.id,
      role: "assistant",
      author: null,
      text: REPLY_TEXT,
      attachments: [],
      activity: {
        startedAt: turnStart,
        endedAt: turnStart + TURN_LENGTH,
        endReason: "completed",
        steps: demoSteps(turnStart),
      },
      createdAt: turnStart,
    },
    {
      id: "demo-message-themes",
      packId,
      conversationId: themes.id,
      role: "assistant",
      author: null,
      text: THEMES_PREVIEW,
      attachments: [],
      activity: null,
      createdAt: now - 3 * DAY,
    },
  ];
  // The first notice is posted at the moment the sample turn ends and is the single unread one.
  // The second was read a day after it appeared: posted 3 days ago, read 2 days ago.
  const notifications: Notification[] = [
    {
      id: "demo-notice-prep",
      packId,
      conversationId: prep.id,
      messageId: "demo-message-reply",
      kind: "finished",
      title: prep.title,
      createdAt: turnStart + TURN_LENGTH,
      readAt: null,
    },
    {
      id: "demo-notice-themes",
      packId,
      conversationId: themes.id,
      messageId: "demo-message-themes",
      kind: "finished",
      title: themes.title,
      createdAt: now - 3 * DAY,
      readAt: now - 2 * DAY,
    },
  ];
  // The default settings objects are passed on as they are, not copied, so changing them in the
  // returned state would change the shared defaults too.
  return {
    status: {
      phase: "ready",
      account: ACCOUNT,
      // The service replaces it by the account session's state when it starts.
      signedIn: false,
      shareUsageData: true,
      assistantEmailEnabled: true,
      audience: "others",
      persona: "coaching-assistant",
    },
    workspaces,
    conversations,
    messages,
    toolPermissions: [],
    defaultModel: null,
    conversationTitleSettings: DEFAULT_TITLE_SETTINGS,
    notifications,
    notificationSettings: DEFAULT_NOTIFICATION_SETTINGS,
  };
}
