/*
 * Draws the left column of the main screen from props: Sidebar keeps no state of its own, so a
 * choice goes up through a callback and shows once the owner passes new props. It builds the
 * create actions and the footer once and places them either in a narrow rail or in the full
 * column. In the full column a shown workspace adds WorkspaceSection, which puts the files or the
 * ConversationList under its tabs. Read-only access disables new conversations and the workspace
 * settings.
 */
import { useMemo, type ReactNode } from "react";
import type {
  AttachmentSummary,
  Conversation,
  PausedChat,
  RecentWorkspace,
  VantryStatus,
  Workspace,
  WorkspaceAccess,
} from "@quillane/core";
import { cx } from "../components/cx";
import { BellIcon, InfoIcon, PlusIcon, SearchIcon, SettingsIcon, SidebarIcon } from "../components/icons";
import { Logo } from "../components/Logo";
import { button, currentRow, iconButton, linkButton, pressable } from "../components/styles";
import { FilesList } from "../components/files/FilesList";
import { ProfileMenu } from "../components/settings/ProfileMenu";
import { RecordCall } from "../components/widgets/RecordCall";
import { UsageToday } from "../components/widgets/UsageToday";
import { WorkspaceSwitcher } from "../components/widgets/WorkspaceSwitcher";
import { conversationGroups, conversationTitle, formatDate, touchedAt } from "./format-date";
import { AlertLine } from "../components/AlertLine";

export type SidebarTab = "conversations" | "files";

/**
 * The owner holds what is selected, typed or folded here. A callback that isn't followed by new
 * props leaves the display as it was.
 */
export interface SidebarProps {
  status: VantryStatus;
  workspaces: readonly RecentWorkspace[];
  /**
   * Null while no workspace is shown; the tabs, the settings button and New conversation are then
   * left out.
   */
  workspace: Workspace | null;
  /**
   * Null counts as writable.
   */
  access: WorkspaceAccess | null;
  conversations: readonly Conversation[];
  selectedConversationId: string | null;
  query: string;
  onQueryChange(query: string): void;
  workspaceError: string | null;
  loadError: string | null;
  /**
   * Disables Try again, so a running load isn't started a second time.
   */
  loadBusy: boolean;
  onRetryLoad(): void;
  tab: SidebarTab;
  onTabChange(tab: SidebarTab): void;
  files: readonly AttachmentSummary[];
  openFileId: string | null;
  onOpenFile(id: string): void;
  unreadCount: number;
  pausedChats: readonly PausedChat[];
  collapsed: boolean;
  onCollapsedChange(collapsed: boolean): void;
  onSelectWorkspace(id: string): void;
  onOpenWorkspace(): void;
  onOpenList(): void;
  onNewWorkspace(): void;
  onEditWorkspace(workspace: Workspace): void;
  /**
   * Null asks for a new conversation, an id for an existing one.
   */
  onSelectConversation(id: string | null): void;
  onFileAdded(summary: AttachmentSummary): void;
  /**
   * Called on each click of the Files tab, also when that tab is already chosen.
   */
  onRefreshFiles(): void;
  onReviewPaused(): void;
  onOpenInbox(): void;
  onOpenSettings(): void;
}

/**
 * Gives the badge's short text, or null for no badge at zero or below. 99 stays "99" and 100
 * becomes "99+", which keeps the badge narrow.
 */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}

/**
 * Shared by the rail, the header's hide button, the footer and RecordCall's icon, so they keep one
 * size.
 */
const railButton = cx(iconButton, "size-9 rounded-lg text-ink-2");
/**
 * The selected look hangs on aria-selected, so that attribute must be set for a tab to be seen as
 * chosen.
 */
const tabButton = cx(
  pressable,
  "flex h-8 flex-1 items-center justify-center gap-1.5 rounded-md border-0 bg-transparent text-[13px] font-medium text-ink-2 aria-selected:bg-surface aria-selected:text-ink aria-selected:shadow-sm",
);

/** The main screen's left column: workspace, conversations or files, and the footer of buttons. */
export function Sidebar(props: SidebarProps) {
  const { collapsed, workspace, access } = props;
  const readOnly = access?.readOnly ?? false;
  // Looks in the recent workspaces and gives null for an id that isn't among them, so its user has
  // to expect a workspace without a name.
  const workspaceName = (id: string) => props.workspaces.find((entry) => entry.id === id)?.name ?? null;

  // Placed in the rail, in WorkspaceSection or alone under the switcher, depending on what is
  // shown. A collapsed button is just an icon, so aria-label and title carry its name; expanded,
  // its text does. New conversation needs a workspace, while RecordCall is offered without one.
  const createActions = (
    <>
      {workspace && (
        <button
          type="button"
          className={collapsed ? railButton : cx(button("secondary", "sm"), "w-full justify-start")}
          disabled={readOnly}
          onClick={() => props.onSelectConversation(null)}
          aria-label={collapsed ? "New conversation" : undefined}
          title={collapsed ? "New conversation" : undefined}
        >
          <PlusIcon size={16} />
          {!collapsed && "New conversation"}
        </button>
      )}
      <RecordCall collapsed={collapsed} iconClassName={railButton} workspaceName={workspaceName} />
    </>
  );

  const footer = (
    <FooterButtons
      vertical={collapsed}
      unreadCount={props.unreadCount}
      hasPaused={props.pausedChats.length > 0}
      onReviewPaused={props.onReviewPaused}
      onOpenInbox={props.onOpenInbox}
      onOpenSettings={props.onOpenSettings}
    />
  );

  // The rail returns early, so the errors, the switcher, the tabs and the lists aren't mounted
  // while collapsed and are mounted anew on expanding.
  if (collapsed) {
    return (
      <nav
        aria-label="Workspace and conversations"
        className="flex h-full w-14 shrink-0 flex-col items-center gap-2 border-r border-line bg-sidebar py-3"
      >
        <button
          type="button"
          className={railButton}
          aria-label="Show sidebar"
          title="Show sidebar"
          onClick={() => props.onCollapsedChange(false)}
        >
          <SidebarIcon size={18} />
        </button>
        <div className="flex flex-col items-center gap-1">{createActions}</div>
        <div className="mt-auto">{footer}</div>
      </nav>
    );
  }

  // WorkspaceSection gets the props spread first and workspace once more after them, because the
  // check beside it has narrowed that value to non-null. The bottom block's auto margin keeps it
  // at the foot of the column when no workspace fills the space between.
  return (
    <nav
      aria-label="Workspace and conversations"
      className="flex h-full w-[280px] shrink-0 flex-col border-r border-line bg-sidebar [@media(max-width:1080px)]:w-[248px]"
    >
      <div className="flex items-center gap-2.5 px-4 pt-4 pb-3">
        <Logo size={28} />
        <span className="text-[16px] font-semibold tracking-tight">Quillane</span>
        <button
          type="button"
          className={cx(railButton, "ml-auto")}
          aria-label="Hide sidebar"
          title="Hide sidebar"
          onClick={() => props.onCollapsedChange(true)}
        >
          <SidebarIcon size={18} />
        </button>
      </div>

      {props.loadError !== null && (
        <div role="alert" className="mx-3 mb-2 rounded-lg bg-danger-tint px-3 py-2 text-[13px] text-danger">
          <p>{props.loadError}</p>
          <button type="button" className={cx(linkButton, "mt-1 text-[13px]")} disabled={props.loadBusy} onClick={props.onRetryLoad}>
            Try again
          </button>
        </div>
      )}
      {props.workspaceError !== null && (
        <AlertLine className="mx-3 mb-2">{props.workspaceError}</AlertLine>
      )}

      <div className="px-3">
        <WorkspaceSwitcher
          workspaces={props.workspaces}
          current={workspace}
          onSelect={props.onSelectWorkspace}
          onNewWorkspace={props.onNewWorkspace}
          onOpenWorkspace={props.onOpenWorkspace}
          onOpenList={props.onOpenList}
        />
      </div>

      {workspace ? (
        <WorkspaceSection {...props} workspace={workspace} readOnly={readOnly} createActions={createActions} />
      ) : (
        <div className="flex flex-col gap-1 px-3 pt-3">{createActions}</div>
      )}

      <div className="mt-auto flex flex-col gap-2 border-t border-line px-3 pt-3 pb-3">
        <UsageToday />
        <div className="flex items-center gap-1">
          <div className="min-w-0 flex-1">
            <ProfileMenu status={props.status} onOpenSettings={props.onOpenSettings} />
          </div>
          {footer}
        </div>
      </div>
    </nav>
  );
}

/**
 * Needs a workspace that isn't null, which Sidebar ensures by rendering it in that branch only.
 * The minimum heights of zero let the inner panel shrink and scroll, so the tabs and the create
 * actions above it stay in view.
 */
function WorkspaceSection(
  props: SidebarProps & { workspace: Workspace; readOnly: boolean; createActions: ReactNode },
) {
  const { workspace, readOnly, tab } = props;
  const fileCount = props.files.length;
  // FilesList is keyed by the workspace id: a switch mounts a new one, so nothing it holds carries
  // over to the next workspace. The conversation list has no key and gets its new content from
  // props.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="px-3 pt-1">
        <button
          type="button"
          className={cx(pressable, "flex items-center gap-1.5 rounded-md border-0 bg-transparent px-1.5 py-1 text-[13px] text-ink-2 enabled:hover:text-ink")}
          title={workspace.context ?? undefined}
          disabled={readOnly}
          onClick={() => props.onEditWorkspace(workspace)}
        >
          <InfoIcon size={14} />
          Workspace settings
        </button>
      </div>
      <div role="tablist" aria-label="Show" className="mx-3 mt-2 flex gap-1 rounded-lg bg-line/70 p-1">
        <button
          type="button"
          role="tab"
          aria-selected={tab === "conversations"}
          className={tabButton}
          onClick={() => props.onTabChange("conversations")}
        >
          Conversations
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === "files"}
          className={tabButton}
          onClick={() => {
            // Opening the tab also asks for fresh files; those already in the props are shown
            // meanwhile.
            props.onTabChange("files");
            props.onRefreshFiles();
          }}
        >
          Files
          {fileCount > 0 && <span className="rounded-full bg-line-strong/70 px-1.5 text-[11px] text-ink-2">{fileCount}</span>}
        </button>
      </div>
      <div className="flex flex-col gap-1 px-3 pt-3">{props.createActions}</div>
      <div role="tabpanel" className="mt-2 flex min-h-0 flex-1 flex-col overflow-y-auto px-3 pb-2">
        {tab === "files" ? (
          <FilesList
            key={workspace.id}
            readOnly={readOnly}
            workspace={workspace}
            files={props.files}
            openId={props.openFileId}
            onOpen={props.onOpenFile}
            onAdded={props.onFileAdded}
          />
        ) : (
          <ConversationList {...props} />
        )}
      </div>
    </div>
  );
}

/**
 * Has three outcomes: a plain line without a search field when there are no conversations, the
 * field with a no-match line when the query finds none, and otherwise the groups. In the second
 * case the field must stay, or the query couldn't be changed.
 */
function ConversationList(props: SidebarProps) {
  // The memo below compares conversations by reference, so a changed list has to be a new array
  // for the groups to follow.
  const { conversations, query } = props;
  // The groups are worked out with the time of the change; the dates on every draw.
  const groups = useMemo(() => conversationGroups(conversations, query), [conversations, query]);
  // Comes after useMemo because React needs the same hooks in the same order on every render.
  if (conversations.length === 0) {
    return <p className="px-2 py-3 text-[13px] text-ink-3">No conversations yet</p>;
  }
  // The no-match line trims the query, so abc with spaces around it still reads as abc. A group's
  // title is both its key and part of the heading id that names its section, so titles must be
  // unique within the list.
  return (
    <>
      <label className="relative mb-2 block">
        <span className="sr-only">Search conversations</span>
        <SearchIcon size={14} className="pointer-events-none absolute top-1/2 left-2.5 -translate-y-1/2 text-ink-3" />
        <input
          type="search"
          aria-label="Search conversations"
          placeholder="Search conversations"
          value={query}
          onChange={(event) => props.onQueryChange(event.target.value)}
          className="h-8 w-full rounded-md border border-line bg-surface pr-2 pl-8 text-[13px] outline-none placeholder:text-ink-3 focus:border-accent"
        />
      </label>
      {groups.length === 0 ? (
        <p className="px-2 py-3 text-[13px] text-ink-3">{`No conversations match "${query.trim()}".`}</p>
      ) : (
        groups.map((group) => (
          <section key={group.title} aria-labelledby={`conversation-group-${group.title}`} className="mb-2">
            <h2 id={`conversation-group-${group.title}`} className="px-2 pt-2 pb-1 text-[11px] font-semibold tracking-wide text-ink-3 uppercase">
              {group.title}
            </h2>
            <ul className="flex flex-col">
              {group.conversations.map((conversation) => {
                const current = conversation.id === props.selectedConversationId;
                return (
                  <li key={conversation.id}>
                    <button
                      type="button"
                      aria-current={current ? "true" : undefined}
                      onClick={() => props.onSelectConversation(conversation.id)}
                      className={cx(
                        pressable,
                        currentRow,
                        "flex w-full items-baseline gap-2 rounded-md border-0 bg-transparent px-2 py-1.5 text-left text-[13.5px] hover:bg-line/60",
                      )}
                    >
                      <span className={cx("min-w-0 flex-1 truncate", current && "font-medium")}>
                        {conversationTitle(conversation)}
                      </span>
                      <span className="shrink-0 text-[12px] text-ink-3">{formatDate(touchedAt(conversation))}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        ))
      )}
    </>
  );
}

/**
 * The footer's icon buttons, named by aria-label as they have no text. Paused chats comes and goes
 * with hasPaused; the other two stay.
 */
function FooterButtons(props: {
  vertical: boolean;
  unreadCount: number;
  hasPaused: boolean;
  onReviewPaused(): void;
  onOpenInbox(): void;
  onOpenSettings(): void;
}) {
  const badge = unreadBadge(props.unreadCount);
  // The label gives the real number and the badge the capped one: at 100 they read "Notifications
  // (100 unread)" and "99+". The badge is hidden from screen readers, since the label already
  // states the count.
  const inboxLabel = props.unreadCount > 0 ? `Notifications (${props.unreadCount} unread)` : "Notifications";
  return (
    <div className={cx("flex items-center gap-1", props.vertical && "flex-col")}>
      {props.hasPaused && (
        <button type="button" className={railButton} aria-label="Paused chats" title="Paused chats" onClick={props.onReviewPaused}>
          <InfoIcon size={18} />
        </button>
      )}
      <button
        type="button"
        className={cx(railButton, "relative")}
        aria-label={inboxLabel}
        aria-haspopup="dialog"
        title={inboxLabel}
        onClick={props.onOpenInbox}
      >
        <BellIcon size={18} />
        {badge !== null && (
          <span
            aria-hidden="true"
            className="absolute -top-0.5 -right-0.5 min-w-[18px] rounded-full bg-accent px-1 text-center text-[10px] leading-[18px] font-semibold text-white"
          >
            {badge}
          </span>
        )}
      </button>
      <button type="button" className={railButton} aria-label="Settings" title="Settings" onClick={props.onOpenSettings}>
        <SettingsIcon size={18} />
      </button>
    </div>
  );
}
