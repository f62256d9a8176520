/*
 * Holds the state of the main screen and hands it to the sidebar, chat pane, file viewer and
 * dialogs. The selected workspace id drives most of it: effects keyed on that id clear and reload
 * access, conversations and files and fetch the paused chats, while subscriptions keep lists
 * current afterwards. A ref mirrors the id so that late answers and events can be checked against
 * the workspace now selected. Opening a workspace asks the backend first, and the screen switches
 * when it answers or when a change event arrives. In the other direction, the screen reports which
 * conversation is in view.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  AttachmentSummary,
  Conversation,
  ModelOption,
  // The window's record shadows the DOM's Notification.
  Notification,
  PausedChat,
  RecentWorkspace,
  VantryStatus,
  Workspace,
  WorkspaceAccess,
  WorkspaceInput,
} from "@quillane/core";
import { useVantry } from "../vantry/VantryContext";
import { isBoolean, useStoredState } from "../components/useStoredState";
import { windowHost } from "../vantry/host";
import { ChatPane } from "../components/chat/ChatPane";
import { FileViewer } from "../components/files/FileViewer";
import { NotificationInbox } from "../components/NotificationInbox";
import { PausedChats } from "../components/PausedChats";
import { SettingsDialog } from "../components/settings/SettingsDialog";
import { WorkspaceSettingsDialog } from "../components/widgets/WorkspaceSettingsDialog";
import { button } from "../components/styles";
import { Sidebar, type SidebarTab } from "./Sidebar";
import { errorText } from "./error-text";

/**
 * Null means that no workspace dialog is open. The edit variant carries the workspace it was
 * opened for, so saving targets that one even if the selection changes meanwhile.
 */
export type WorkspaceDialog = { mode: "create" } | { mode: "edit"; workspace: Workspace } | null;

/**
 * The chats are stored together with the workspace they were fetched for, because the list
 * outlives a switch and the render must be able to tell that it belongs elsewhere.
 */
interface PausedList {
  packId: string;
  chats: readonly PausedChat[];
}

/**
 * Rejection handler for background calls: a failure leaves the state as it was and shows no
 * message. Calls whose failure matters to the user set workspaceError or loadError instead.
 */
const ignore = () => {};

export function pausedAlertText(count: number): string {
  return count === 1 ? "1 chat is paused." : `${count} chats are paused.`;
}

/** The main screen: the open workspace, its conversations and files, and the dialogs over them. */
export function Vantry({ status }: { status: VantryStatus }) {
  const api = useVantry();
  const [collapsed, setCollapsed] = useStoredState("vantry.sidebarCollapsed", false, isBoolean);

  const [workspaces, setWorkspaces] = useState<RecentWorkspace[]>([]);
  // Null while the answer is pending, after a failed call, or with no workspace selected.
  const [workspaceAccess, setWorkspaceAccess] = useState<WorkspaceAccess | null>(null);
  const [selectedWorkspaceId, setSelectedWorkspaceId] = useState<string | null>(null);
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [selectedConversationId, setSelectedConversationId] = useState<string | null>(null);
  const [models, setModels] = useState<ModelOption[]>([]);
  // Null until the initial loads succeed. The chat pane and the settings dialog are not rendered
  // before then.
  const [defaultModel, setDefaultModel] = useState<string | null>(null);
  const [query, setQuery] = useState("");
  // Set by failed attempts to open a workspace and cleared by showWorkspace, so the message stays
  // until a workspace is shown.
  const [workspaceError, setWorkspaceError] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loadBusy, setLoadBusy] = useState(false);
  const [dialog, setDialog] = useState<WorkspaceDialog>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [inboxOpen, setInboxOpen] = useState(false);
  const [pausedOpen, setPausedOpen] = useState(false);
  const [paused, setPaused] = useState<PausedList | null>(null);
  const [showPausedAlert, setShowPausedAlert] = useState(false);
  const [unreadCount, setUnreadCount] = useState(0);
  // Kept here as soon as a notification is opened, but passed to the chat pane only while the
  // conversation it names is the one shown.
  const [notificationTarget, setNotificationTarget] = useState<Notification | null>(null);
  const [tabShown, setTabShown] = useState<SidebarTab>("conversations");
  const [files, setFiles] = useState<ReadonlyMap<string, AttachmentSummary>>(() => new Map());
  const [openFileId, setOpenFileId] = useState<string | null>(null);

  // Read by answers that arrive late, and by the host's pushes.
  const shownWorkspaceId = useRef<string | null>(null);
  // Holds the file reload of the selected workspace, published by the files effect; null while no
  // workspace is selected.
  const refreshWorkspaceFiles = useRef<(() => void) | null>(null);
  // Workspaces whose paused alert has already come up. It is a ref because changing it needs no
  // render and it has to survive workspace switches.
  const notifiedWorkspace = useRef(new Set<string>());
  const nativeNotificationId = useRef<string | null>(null);
  const mounted = useRef(true);

  // The ref changes after the render that changed the id, so between a state update and its commit
  // it still names the previous workspace.
  useEffect(() => {
    shownWorkspaceId.current = selectedWorkspaceId;
  }, [selectedWorkspaceId]);

  useEffect(() => {
    // Setting this again is needed because React's Strict Mode runs the cleanup and then the
    // effect once more in development; with the initial value alone the ref would stay false and
    // late answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Also serves as the sidebar's retry. The four calls succeed or fail as one: a single rejection
  // sets loadError and none of the results is stored.
  const runInitialLoads = useCallback(async () => {
    setLoadBusy(true);
    try {
      const [recent, current, modelList, preferred] = await Promise.all([
        api.packs.recent(),
        api.packs.current(),
        api.models.list(),
        api.models.getDefault(),
      ]);
      if (!mounted.current) return;
      setWorkspaces(recent);
      setModels(modelList);
      setDefaultModel(preferred);
      // A workspace selected while the loads were running wins over the backend's current one.
      // With nothing selected and no current workspace the id stays null.
      setSelectedWorkspaceId((selected) => selected ?? current?.id ?? null);
      setLoadError(null);
    } catch (error) {
      if (mounted.current) setLoadError(errorText(error));
    } finally {
      if (mounted.current) setLoadBusy(false);
    }
  }, [api]);

  useEffect(() => {
    void runInitialLoads();
  }, [runInitialLoads]);

  // Common path for every switch that comes from opening, creating or a change event. It also
  // resets the conversation, the notification target and the query when the same workspace is
  // shown again.
  const showWorkspace = useCallback((workspace: Workspace) => {
    // Moves the workspace to the front without duplicating it: with A, B, C in the list, showing C
    // gives C, A, B. Missing is set to false because the backend has just delivered this
    // workspace.
    setWorkspaces((list) => [{ ...workspace, missing: false }, ...list.filter((entry) => entry.id !== workspace.id)]);
    setSelectedWorkspaceId(workspace.id);
    setSelectedConversationId(null);
    setNotificationTarget(null);
    setQuery("");
    setWorkspaceError(null);
  }, []);

  // Nothing changes on screen until the backend has opened the workspace; a failure keeps the
  // current one and sets the error. With showFiles, the dialogs and the file viewer are closed and
  // the sidebar is expanded on its files tab.
  const selectWorkspace = useCallback(
    (id: string, showFiles = false) => {
      api.packs.open(id).then(
        (workspace) => {
          // Usually still the workspace shown before this answer. If a change event has already
          // switched the screen, this is true and one extra file load runs; the request number
          // then makes the later load the one that counts.
          const already = shownWorkspaceId.current === workspace.id;
          showWorkspace(workspace);
          if (!showFiles) return;
          setDialog(null);
          setPausedOpen(false);
          setSettingsOpen(false);
          setInboxOpen(false);
          setOpenFileId(null);
          setCollapsed(false);
          setTabShown("files");
          // A newly selected workspace loads its files anyway; only a reselected one needs the nudge.
          if (already) refreshWorkspaceFiles.current?.();
        },
        (error: unknown) => setWorkspaceError(errorText(error)),
      );
    },
    [api, showWorkspace, setCollapsed],
  );

  // An answer without a workspace leaves the screen untouched and is not treated as an error.
  const openWorkspaceByPath = useCallback(() => {
    api.packs.openPath().then(
      (workspace) => {
        if (workspace) showWorkspace(workspace);
      },
      (error: unknown) => setWorkspaceError(errorText(error)),
    );
  }, [api, showWorkspace]);

  // Rejections are not caught here, so they reach the dialog that submitted the input, and the
  // dialog stays open because the closing call is never reached.
  const saveWorkspace = useCallback(
    async (input: WorkspaceInput) => {
      if (dialog?.mode === "edit") {
        const saved = await api.packs.update({ ...input, packId: dialog.workspace.id });
        // An edit replaces the entry in place: it neither reorders the list nor switches to the
        // edited workspace.
        setWorkspaces((list) => list.map((entry) => (entry.id === saved.id ? { ...saved, missing: false } : entry)));
      } else {
        const created = await api.packs.create(input);
        // Without a created workspace the dialog stays open and the selection does not move.
        if (!created) return;
        showWorkspace(created);
      }
      setDialog(null);
    },
    [api, dialog, showWorkspace],
  );

  // Called without a notification, it drops any earlier target, so a plain selection does not
  // carry over the place an older notification pointed to.
  const selectConversation = useCallback((id: string | null, notification?: Notification) => {
    setTabShown("conversations");
    setSelectedConversationId(id);
    setNotificationTarget(notification ?? null);
  }, []);

  const openNotification = useCallback(
    (notification: Notification) => {
      // These close at once, before the backend answers, so the conversation is not opened behind
      // them. If opening the workspace then fails, they stay closed and the error is shown.
      setInboxOpen(false);
      setSettingsOpen(false);
      setDialog(null);
      setOpenFileId(null);
      api.packs.open(notification.packId).then(
        (workspace) => {
          // "packs.changed" came first, so a switch has already cleared the conversation.
          setSelectedWorkspaceId(workspace.id);
          setQuery("");
          selectConversation(notification.conversationId, notification);
          // An entry already read is not sent again. The count in the sidebar is not lowered here;
          // it changes when an unread event arrives.
          if (notification.readAt === null) api.notifications.markRead({ ids: [notification.id] }).catch(ignore);
        },
        (error: unknown) => setWorkspaceError(errorText(error)),
      );
    },
    [api, selectConversation],
  );

  // The id is taken before the request and compared afterwards, so a list for a workspace left in
  // the meantime is discarded. Failures go to the caller and keep the old list.
  const refreshConversations = useCallback(async () => {
    const id = shownWorkspaceId.current;
    if (!id) return;
    const list = await api.conversations.list(id);
    if (shownWorkspaceId.current === id) setConversations(list);
  }, [api]);

  const fileAdded = useCallback((summary: AttachmentSummary) => {
    if (summary.packId !== shownWorkspaceId.current) return;
    // The file's own status event may have come first; it is newer than the upload's answer.
    setFiles((map) => (map.has(summary.id) ? map : new Map(map).set(summary.id, summary)));
  }, []);

  // Hiding the alert does not forget the workspace in notifiedWorkspace, so further pauses raise
  // no new alert until its list has been empty once.
  const reviewPaused = useCallback(() => {
    setShowPausedAlert(false);
    setPausedOpen(true);
  }, []);

  // A wrapper with a stable identity that looks up the current reload at call time; it does
  // nothing while no workspace is selected.
  const refreshFiles = useCallback(() => refreshWorkspaceFiles.current?.(), []);

  // Access of the selected workspace.
  useEffect(() => {
    // Cleared before the request, so the previous workspace's access does not stand in for the new
    // one while the answer is pending or if it fails.
    setWorkspaceAccess(null);
    if (!selectedWorkspaceId) return;
    let live = true;
    api.packs.access(selectedWorkspaceId).then((access) => {
      if (live) setWorkspaceAccess(access);
    }, ignore);
    return () => {
      live = false;
    };
  }, [api, selectedWorkspaceId]);

  // Unread count: subscribe first, so a count event wins over the list's older answer.
  useEffect(() => {
    let live = true;
    let eventArrived = false;
    const stop = api.notifications.onUnreadChange((count) => {
      eventArrived = true;
      setUnreadCount(count);
    });
    api.notifications.list().then((list) => {
      // Counts entries with no read time: readAt values of null, null and a time give 2.
      if (live && !eventArrived) setUnreadCount(list.filter((entry) => entry.readAt === null).length);
    }, ignore);
    return () => {
      live = false;
      stop();
    };
  }, [api]);

  // Paused chats of the selected workspace; the alert comes up once per workspace while they last.
  useEffect(() => {
    if (!selectedWorkspaceId) return;
    const packId = selectedWorkspaceId;
    let live = true;
    // Numbers the requests so that only the latest answer counts. If two changes start requests 1
    // and 2 and answer 1 arrives last, 1 differs from newest, which is 2, and it is dropped.
    let newest = 0;
    // Takes down an alert raised for the previous workspace before this one's list is known.
    setShowPausedAlert(false);
    const refresh = () => {
      const request = ++newest;
      api.assistant.paused(packId).then((chats) => {
        if (!live || request !== newest) return;
        setPaused({ packId, chats });
        const notified = notifiedWorkspace.current;
        if (chats.length === 0) {
          // An empty list ends the episode: forgetting the workspace here is what lets the next
          // pause raise the alert again.
          notified.delete(packId);
          setShowPausedAlert(false);
        } else if (!notified.has(packId)) {
          notified.add(packId);
          setShowPausedAlert(true);
        }
      }, ignore);
    };
    const stop = api.assistant.onPausedChange((changed) => {
      if (changed === packId) refresh();
    });
    refresh();
    return () => {
      live = false;
      stop();
    };
  }, [api, selectedWorkspaceId, status.signedIn]);

  // Conversation list of the selected workspace.
  useEffect(() => {
    // Until the new list arrives, no conversation can be resolved, even if an id is already
    // selected.
    setConversations([]);
    if (!selectedWorkspaceId) return;
    let live = true;
    api.conversations.list(selectedWorkspaceId).then((list) => {
      if (live) setConversations(list);
    }, ignore);
    return () => {
      live = false;
    };
  }, [api, selectedWorkspaceId]);

  useEffect(
    () =>
      api.conversations.onTitleChange((packId) => {
        // Comparing with the ref keeps one subscription valid across workspace switches; titles
        // changed in other workspaces are picked up when their list is next loaded.
        if (packId === shownWorkspaceId.current) refreshConversations().catch(ignore);
      }),
    [api, refreshConversations],
  );

  // Files of the selected workspace.
  useEffect(() => {
    // The map and the viewer are reset together, because the open file's id belongs to the
    // workspace being left.
    setFiles(new Map());
    setOpenFileId(null);
    if (!selectedWorkspaceId) return;
    const packId = selectedWorkspaceId;
    let live = true;
    let newest = 0;
    const refresh = () => {
      const request = ++newest;
      api.attachments.list(packId).then((list) => {
        if (live && request === newest) setFiles(new Map(list.map((summary) => [summary.id, summary])));
      }, ignore);
    };
    // Published so that code outside this effect can ask for a reload; it is bound to this
    // workspace and shares its request counter.
    refreshWorkspaceFiles.current = refresh;
    refresh();
    window.addEventListener("focus", refresh);
    const stop = api.attachments.onChange((summary) => {
      // The map is copied because React and the memoized file list notice a change by identity.
      // Setting an existing id keeps its position, so an updated file does not move in the list.
      if (summary.packId === packId) setFiles((map) => new Map(map).set(summary.id, summary));
    });
    return () => {
      live = false;
      if (refreshWorkspaceFiles.current === refresh) refreshWorkspaceFiles.current = null;
      window.removeEventListener("focus", refresh);
      stop();
    };
  }, [api, selectedWorkspaceId]);

  // A workspace switch made anywhere reaches the screen this way.
  useEffect(() => api.packs.onChange(showWorkspace), [api, showWorkspace]);

  // The host's pushes are listened to once; they act on the latest operations.
  const latest = useRef({ openNotification, selectWorkspace, openWorkspaceByPath });
  // Reassigned on each render, so the subscriptions below call current callbacks without having to
  // subscribe again when those change.
  latest.current = { openNotification, selectWorkspace, openWorkspaceByPath };

  useEffect(() => {
    const host = windowHost();
    // Outside a host that offers this push, nothing is subscribed. The unsubscribe function
    // returned below serves as the effect's cleanup.
    if (!host?.onOpenNotification) return;
    return host.onOpenNotification((id) => {
      nativeNotificationId.current = id;
      api.notifications
        .list()
        .then((list) => {
          // Only the last push is acted on: if "a" and then "b" arrive before the first list
          // answers, the ref holds "b" and the answer for "a" is ignored.
          if (nativeNotificationId.current !== id) return;
          const notification = list.find((entry) => entry.id === id);
          if (notification) latest.current.openNotification(notification);
        }, ignore)
        .finally(() => {
          // Cleared only by its own request, so a finished older one cannot erase the id of a
          // newer push.
          if (nativeNotificationId.current === id) nativeNotificationId.current = null;
        })
        .catch(ignore);
    });
  }, [api]);

  useEffect(() => {
    const host = windowHost();
    if (!host?.onPackFileAction) return;
    return host.onPackFileAction((action) => {
      // The action is either one of two strings or an object naming a recent workspace. A missing
      // showFiles counts as false.
      if (action === "new") setDialog({ mode: "create" });
      else if (action === "open") latest.current.openWorkspaceByPath();
      else latest.current.selectWorkspace(action.recentId, action.showFiles === true);
    });
  }, []);

  // Null also when the selected id is not in the list, and then neither the chat pane nor the file
  // viewer is rendered.
  const shownWorkspace = useMemo(
    () => workspaces.find((workspace) => workspace.id === selectedWorkspaceId) ?? null,
    [workspaces, selectedWorkspaceId],
  );
  // An opened notification may select its conversation before the list has loaded; this stays null
  // until the list contains it and resolves then without another selection.
  const shownConversation = conversations.find((conversation) => conversation.id === selectedConversationId) ?? null;
  // Null while the inbox, settings or workspace dialog is open, since the conversation is then
  // covered. An open file viewer does not count, because it sits beside the chat.
  const visibleConversationId =
    shownWorkspace && defaultModel !== null && !inboxOpen && !settingsOpen && dialog === null
      ? (shownConversation?.id ?? null)
      : null;
  // A list fetched for another workspace counts as empty: with paused.packId "p1" and "p2"
  // selected, the result is [] until the list for "p2" arrives.
  const pausedChats = paused && paused.packId === selectedWorkspaceId ? paused.chats : [];
  // An id that is not in the map gives null, which leaves the viewer closed.
  const openFile = openFileId !== null ? (files.get(openFileId) ?? null) : null;

  // Tell the backend which conversation is in front of the user, so it posts no notice for it.
  useEffect(() => {
    const report = () => {
      const viewing =
        selectedWorkspaceId && visibleConversationId && document.hasFocus() && !document.hidden
          ? { packId: selectedWorkspaceId, conversationId: visibleConversationId }
          : null;
      api.app.setViewing(viewing).catch(ignore);
    };
    const blurred = () => {
      api.app.setViewing(null).catch(ignore);
    };
    report();
    window.addEventListener("focus", report);
    window.addEventListener("blur", blurred);
    document.addEventListener("visibilitychange", report);
    return () => {
      window.removeEventListener("focus", report);
      window.removeEventListener("blur", blurred);
      document.removeEventListener("visibilitychange", report);
      // Withdraws the old report on unmount and before each change. After a change the next run
      // reports again, so the backend is sent null first and then the new conversation.
      api.app.setViewing(null).catch(ignore);
    };
  }, [api, selectedWorkspaceId, visibleConversationId]);

  // The backend saves the model first, so a rejected save leaves the shown default unchanged. The
  // conversations are then fetched again, and the returned promise settles after that.
  const onDefaultModelChange = useCallback(
    async (model: string) => {
      await api.models.setDefault(model);
      setDefaultModel(model);
      await refreshConversations();
    },
    [api, refreshConversations],
  );

  // Ignores a conversation whose workspace is no longer shown. The new one goes to the front
  // without a duplicate and is selected only if nothing is, so a choice made in the meantime
  // stands.
  const onConversationCreated = useCallback((conversation: Conversation) => {
    if (conversation.packId !== shownWorkspaceId.current) return;
    setConversations((list) => [conversation, ...list.filter((entry) => entry.id !== conversation.id)]);
    setSelectedConversationId((selected) => selected ?? conversation.id);
  }, []);

  // Fetches the recent list anew when the sidebar opens it; on failure the old entries stay.
  const reloadRecent = useCallback(() => {
    api.packs.recent().then((list) => {
      if (mounted.current) setWorkspaces(list);
    }, ignore);
  }, [api]);

  const fileList = useMemo(() => [...files.values()], [files]);

  return (
    <div className="flex h-full min-h-0 w-full overflow-hidden bg-surface text-ink">
      <Sidebar
        status={status}
        workspaces={workspaces}
        workspace={shownWorkspace}
        access={workspaceAccess}
        conversations={conversations}
        selectedConversationId={selectedConversationId}
        query={query}
        onQueryChange={setQuery}
        workspaceError={workspaceError}
        loadError={loadError}
        loadBusy={loadBusy}
        onRetryLoad={() => void runInitialLoads()}
        tab={tabShown}
        onTabChange={setTabShown}
        files={fileList}
        openFileId={openFileId}
        onOpenFile={setOpenFileId}
        unreadCount={unreadCount}
        pausedChats={pausedChats}
        collapsed={collapsed}
        onCollapsedChange={setCollapsed}
        onSelectWorkspace={selectWorkspace}
        onOpenWorkspace={openWorkspaceByPath}
        onOpenList={reloadRecent}
        onNewWorkspace={() => setDialog({ mode: "create" })}
        onEditWorkspace={(workspace) => setDialog({ mode: "edit", workspace })}
        onSelectConversation={selectConversation}
        onFileAdded={fileAdded}
        onRefreshFiles={refreshFiles}
        onReviewPaused={reviewPaused}
        onOpenInbox={() => setInboxOpen(true)}
        onOpenSettings={() => setSettingsOpen(true)}
      />
      <main data-phase={status.phase} className="relative flex min-w-0 flex-1">
        {/* The chat's own column, so that the paused alert floats over the chat and never over the file viewer. */}
        <div className="relative flex h-full min-w-0 flex-1">
          {shownWorkspace && defaultModel !== null && (
            <ChatPane
              key={shownWorkspace.id}
              account={status.account}
              signedIn={status.signedIn}
              profilePersona={status.persona}
              workspace={shownWorkspace}
              conversation={shownConversation}
              models={models}
              defaultModel={defaultModel}
              access={workspaceAccess}
              onDismissImport={() => setWorkspaceAccess((access) => (access ? { ...access, imported: false } : access))}
              notificationTarget={
                notificationTarget && shownConversation?.id === notificationTarget.conversationId
                  ? notificationTarget
                  : null
              }
              onClearNotificationTarget={() => setNotificationTarget(null)}
              onConversationCreated={onConversationCreated}
              onConversationChanged={refreshConversations}
              known={files}
              onFileAdded={fileAdded}
              openFileId={openFileId}
              onOpenFile={setOpenFileId}
            />
          )}
          {showPausedAlert && pausedChats.length > 0 && (
            // High and slim enough to stay above a banner's own button under the header.
            <div
              role="status"
              className="absolute top-2 right-4 z-20 flex items-center gap-3 rounded-xl border border-line bg-surface py-2 pr-2 pl-4 text-[14px] shadow-lg"
            >
              <span>{pausedAlertText(pausedChats.length)}</span>
              <button type="button" className={button("primary", "xs")} onClick={reviewPaused}>
                Review
              </button>
              <button type="button" className={button("secondary", "xs")} onClick={() => setShowPausedAlert(false)}>
                Dismiss
              </button>
            </div>
          )}
        </div>
        {shownWorkspace && openFile && (
          <FileViewer
            workspace={shownWorkspace}
            file={openFile}
            conversations={conversations}
            onClose={() => setOpenFileId(null)}
            onOpenConversation={(id) => selectConversation(id)}
          />
        )}
      </main>
      {dialog && (
        <WorkspaceSettingsDialog
          workspace={dialog.mode === "edit" ? dialog.workspace : null}
          onSubmit={saveWorkspace}
          onClose={() => setDialog(null)}
        />
      )}
      {pausedOpen && shownWorkspace && (
        <PausedChats
          key={shownWorkspace.id}
          workspace={shownWorkspace}
          chats={pausedChats}
          onClose={() => setPausedOpen(false)}
          onOpen={(id) => {
            // Closes the list so the picked chat is not left behind it; the selection also brings
            // the conversations tab forward.
            setPausedOpen(false);
            selectConversation(id);
          }}
        />
      )}
      {inboxOpen && (
        <NotificationInbox workspaces={workspaces} onOpen={openNotification} onClose={() => setInboxOpen(false)} />
      )}
      {settingsOpen && defaultModel !== null && (
        <SettingsDialog
          models={models}
          defaultModel={defaultModel}
          onDefaultModelChange={onDefaultModelChange}
          onClose={() => setSettingsOpen(false)}
        />
      )}
    </div>
  );
}
