import { transaction, type PackHandle } from "@quillane/data";
import type { Conversation, DisplayMessage, TurnRecovery, VantryState, Workspace } from "../state.js";
import {
  ACCOUNT,
  ASSISTANT_EMAIL,
  AUDIENCE,
  CURRENT,
  DEFAULT_MODEL,
  NOTIFICATIONS,
  NOTIFICATION_SETTINGS,
  PENDING_MODELS,
  PERSONA,
  PHASE,
  SHARE_USAGE,
  TITLE_SETTINGS,
  readText,
} from "./preferences.js";
import { currentAccountId, isRegistered, packFor, type StorageContext } from "./storage-context.js";
import { prepared } from "./statements.js";
import { deleteTurn, insertTurn } from "./unfinished-turns.js";
import { addWorkspace } from "./workspaces.js";

// Saving compares the new state with the previous one record by record, by identity: the
// service never changes a record in place, so a record that is the very same object as before
// is unchanged and is not written. A record changed in place would not be saved.

const UPSERT_CONVERSATION = `INSERT INTO conversations (id, title, model, persona, last_entry_at, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, model = excluded.model, last_entry_at = excluded.last_entry_at`;
const UPSERT_DISPLAY = `INSERT INTO entries (id, conversation_id, entry_type, role, payload_json, created_at)
     VALUES (?, ?, 'display', ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET payload_json = excluded.payload_json`;
const UPSERT_ACTIVITY = `INSERT INTO entries (id, conversation_id, parent_id, entry_type, payload_json, created_at)
       VALUES (?, ?, ?, 'activity', ?, ?)
       ON CONFLICT (id) DO UPDATE SET payload_json = excluded.payload_json`;
const DELETE_ACTIVITY = "DELETE FROM entries WHERE id = ? AND entry_type = 'activity'";
const RENAME_REGISTERED = "UPDATE recent_packs SET name = ? WHERE pack_id = ?";
const WRITE_META = "UPDATE meta SET context = ?, role = ? WHERE singleton = 1";

function saveConversation(handle: PackHandle, conversation: Conversation): void {
  prepared(handle.db, UPSERT_CONVERSATION).run(
    conversation.id,
    conversation.title,
    conversation.model,
    conversation.persona ?? null,
    conversation.lastEntryAt ?? null,
    conversation.createdAt,
  );
}

function saveMessage(handle: PackHandle, message: DisplayMessage): void {
  const { db } = handle;
  // The stored form leaves out the activity (an entry of its own) and the packId.
  const payload = JSON.stringify({
    id: message.id,
    conversationId: message.conversationId,
    role: message.role,
    author: message.author,
    text: message.text,
    attachments: message.attachments,
    createdAt: message.createdAt,
  });
  prepared(db, UPSERT_DISPLAY).run(message.id, message.conversationId, message.role, payload, message.createdAt);

  const activityId = `${message.id}:activity`;
  if (message.activity) {
    prepared(db, UPSERT_ACTIVITY).run(
      activityId,
      message.conversationId,
      message.id,
      JSON.stringify(message.activity),
      message.activity.startedAt,
    );
  } else {
    prepared(db, DELETE_ACTIVITY).run(activityId);
  }
}

/** Up to this many records that moved or changed are looked up in the previous list one by one. */
const FEW_UNMATCHED = 8;

/** The records of `items` that are not, as objects, in `before` (all of them without `before`), in order. */
function changedRecords<T>(items: readonly T[], before: readonly T[] | null): readonly T[] {
  if (before === null) return items;
  // A change usually replaces a record where it stood or appends some: a record at its old
  // place is unchanged, and only the others need looking up among the previous records.
  const unmatched: T[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (i >= before.length || before[i] !== item) unmatched.push(item);
  }
  if (unmatched.length === 0) return unmatched;
  if (unmatched.length <= FEW_UNMATCHED) return unmatched.filter((item) => !before.includes(item));
  const previous = new Set(before);
  return unmatched.filter((item) => !previous.has(item));
}

/** Records grouped by workspace, each group in the given order. */
function byPack<T>(items: readonly T[], packOf: (item: T) => string | undefined): Map<string | undefined, T[]> {
  const grouped = new Map<string | undefined, T[]>();
  for (const item of items) {
    const pack = packOf(item);
    const list = grouped.get(pack);
    if (list === undefined) grouped.set(pack, [item]);
    else list.push(item);
  }
  return grouped;
}

function saveWorkspaces(context: StorageContext, state: VantryState, previous: VantryState | null, recovery: TurnRecovery | null) {
  // A message that lacks its packId belongs where its conversation does.
  let packOfConversation: Map<string, string> | null = null;
  const conversationPack = (conversationId: string): string | undefined => {
    packOfConversation ??= new Map(state.conversations.map((conversation) => [conversation.id, conversation.packId]));
    return packOfConversation.get(conversationId);
  };
  const packOfMessage = (message: DisplayMessage) => message.packId ?? conversationPack(message.conversationId);
  const changedConversations = byPack(changedRecords(state.conversations, previous?.conversations ?? null), (item) => item.packId);
  const changedMessages = byPack(changedRecords(state.messages, previous?.messages ?? null), packOfMessage);

  for (const workspace of state.workspaces) {
    // Workspaces the state holds without a registry row (the demo seed's, a first workspace made
    // without a folder dialog) get a managed folder, changed or not. Once a workspace's row is
    // known (an open workspace has one: opening registers it), it is not looked up again.
    if (!isRegistered(context, workspace.id)) addWorkspace(context, workspace);

    const prior: Workspace | undefined = previous?.workspaces.find((item) => item.id === workspace.id);
    const conversations = changedConversations.get(workspace.id) ?? [];
    const messages = changedMessages.get(workspace.id) ?? [];
    const mark = recovery !== null && recovery.packId === workspace.id ? recovery : null;
    const recordChanged = prior !== workspace;
    if (mark === null && !recordChanged && conversations.length === 0 && messages.length === 0) continue;

    const handle = packFor(context, workspace.id);
    // A read-only snapshot keeps its changes in memory only.
    if (handle.readOnly) continue;

    if (recordChanged) {
      prepared(context.profile.db, RENAME_REGISTERED).run(workspace.name, workspace.id);
    }
    const accountId = mark?.kind === "start" ? currentAccountId(context) : null;
    transaction(handle.db, () => {
      if (recordChanged) {
        prepared(handle.db, WRITE_META).run(workspace.context, workspace.role);
      }
      for (const conversation of conversations) saveConversation(handle, conversation);
      for (const message of messages) saveMessage(handle, message);
      if (mark?.kind === "start") insertTurn(handle, mark, context.owner, accountId);
      else if (mark?.kind === "finish") deleteTurn(handle, mark.runId);
      // The foreign keys take its entries, run-file rows and unfinished turn along.
      else if (mark?.kind === "removeConversation") handle.deleteConversation(mark.conversationId);
    });
  }
}

function profileUnchanged(state: VantryState, previous: VantryState): boolean {
  const a = state.status;
  const b = previous.status;
  // signedIn mirrors the account session and is never saved.
  return (
    a.phase === b.phase &&
    a.shareUsageData === b.shareUsageData &&
    a.account === b.account &&
    a.assistantEmailEnabled === b.assistantEmailEnabled &&
    a.audience === b.audience &&
    a.persona === b.persona &&
    state.defaultModel === previous.defaultModel &&
    state.notifications === previous.notifications &&
    state.conversationTitleSettings === previous.conversationTitleSettings &&
    state.notificationSettings === previous.notificationSettings &&
    state.toolPermissions === previous.toolPermissions
  );
}

function saveProfile(context: StorageContext, state: VantryState, previous: VantryState | null): void {
  if (previous !== null && profileUnchanged(state, previous)) return;
  const { profile } = context;
  const status = state.status;
  const before = previous?.status;
  transaction(profile.db, () => {
    if (status.phase !== before?.phase) profile.setPreference(PHASE, status.phase);
    if (status.shareUsageData !== before?.shareUsageData) profile.setPreference(SHARE_USAGE, status.shareUsageData);
    if (status.assistantEmailEnabled !== before?.assistantEmailEnabled) {
      profile.setPreference(ASSISTANT_EMAIL, status.assistantEmailEnabled !== false);
    }
    if (before === undefined || status.audience !== before.audience) profile.setPreference(AUDIENCE, status.audience);
    if (before === undefined || status.persona !== before.persona) profile.setPreference(PERSONA, status.persona);
    if (before === undefined || status.account !== before.account) {
      profile.setPreference(ACCOUNT, status.account);
      const accountId = context.sessionAccountId();
      if (accountId !== null && status.account !== null) {
        profile.db
          .prepare(
            `INSERT INTO account (singleton, account_id, email) VALUES (1, ?, ?)
             ON CONFLICT (singleton) DO UPDATE SET account_id = excluded.account_id, email = excluded.email`,
          )
          .run(accountId, status.account.email);
      }
    }
    if (previous === null || state.defaultModel !== previous.defaultModel) {
      profile.setPreference(DEFAULT_MODEL, state.defaultModel);
      if (previous !== null && state.defaultModel !== null) {
        // The current writable workspace's conversations change through the state itself; every
        // other workspace takes the new model when it is next selected.
        const current = readText(profile.getPreference(CURRENT));
        const pending = new Map<string, string>();
        for (const workspace of state.workspaces) {
          const open = context.open.get(workspace.id);
          if (workspace.id !== current || open?.readOnly === true) pending.set(workspace.id, state.defaultModel);
        }
        // fromEntries defines own keys, so an id such as "__proto__" stays a key.
        profile.setPreference(PENDING_MODELS, Object.fromEntries(pending));
      }
    }
    if (previous === null || state.notifications !== previous.notifications) {
      profile.setPreference(NOTIFICATIONS, state.notifications);
    }
    if (previous === null || state.conversationTitleSettings !== previous.conversationTitleSettings) {
      profile.setPreference(TITLE_SETTINGS, state.conversationTitleSettings);
    }
    if (previous === null || state.notificationSettings !== previous.notificationSettings) {
      profile.setPreference(NOTIFICATION_SETTINGS, state.notificationSettings);
    }
    if (previous === null || state.toolPermissions !== previous.toolPermissions) {
      // Nothing is deleted: a permission missing from the list stays granted in the table.
      const grant = profile.db.prepare(
        `INSERT INTO permissions (pack_id, tool, granted_at, revoked_at) VALUES (?, ?, ?, NULL)
         ON CONFLICT (pack_id, tool) DO UPDATE SET granted_at = excluded.granted_at, revoked_at = NULL`,
      );
      for (const permission of state.toolPermissions) grant.run(permission.packId, permission.tool, permission.grantedAt);
    }
  });
}

/**
 * Writes what changed between previous and state: each changed workspace in its own transaction,
 * in state order, with the turn mark; then the profile in one transaction. Not atomic across
 * databases: the service replaces its state only after the whole save returned, so a retry
 * writes again what an interrupted save left out.
 */
export function save(
  context: StorageContext,
  state: VantryState,
  previous: VantryState | null = null,
  recovery: TurnRecovery | null = null,
): void {
  saveWorkspaces(context, state, previous, recovery);
  saveProfile(context, state, previous);
}
