/*
 * Renders the chat pane with Testing Library around a client that talks to a fake bridge, and
 * passes on the conversation records so a test needs one import. `paneProps` supplies a full set
 * of props with fresh mocks, and `renderPane` mounts them and returns the handles to drive the
 * pane. Answers that the pane needs while mounting must be queued on a bridge passed in, because
 * the default bridge is reachable only after the first render.
 */
import { render } from "@testing-library/react";
import { createVantryClient } from "@quillane/core";
import { vi } from "vitest";
import { ChatPane, type ChatPaneProps } from "../components/chat/ChatPane";
import { VantryProvider } from "../vantry/VantryContext";
import { MODELS, WORKSPACE } from "./conversation-records";
import { createFakeBridge, type FakeBridge } from "./fake-bridge";

export * from "./conversation-records";

// A chat pane mounted over the fake bridge, for the conversation's tests.

export function paneProps(over: Partial<ChatPaneProps> = {}): ChatPaneProps {
  return {
    account: { name: "Ada Brook", email: "ada@example.test" },
    signedIn: true,
    profilePersona: null,
    workspace: WORKSPACE,
    conversation: null,
    models: MODELS,
    defaultModel: "m-eye",
    access: { readOnly: false, imported: false },
    onDismissImport: vi.fn(),
    notificationTarget: null,
    onClearNotificationTarget: vi.fn(),
    onConversationCreated: vi.fn(),
    onConversationChanged: vi.fn(() => Promise.resolve()),
    known: new Map(),
    onFileAdded: vi.fn(),
    openFileId: null,
    onOpenFile: vi.fn(),
    ...over,
  };
}

/** Mounts the pane; `update` re-renders it with changed props, as the main screen would. */
export function renderPane(over: Partial<ChatPaneProps> = {}, bridge: FakeBridge = createFakeBridge()) {
  const client = createVantryClient(bridge.vantryTransport);
  let props = paneProps(over);
  const view = render(
    <VantryProvider api={client}>
      <ChatPane {...props} />
    </VantryProvider>,
  );
  return {
    bridge,
    client,
    // A getter, because `update` replaces the object; a plain property would keep showing the
    // first props.
    get props() {
      return props;
    },
    update(change: Partial<ChatPaneProps>) {
      // Changes add up over calls, and mocks not named in `change` stay the same functions with
      // their recorded calls.
      props = { ...props, ...change };
      view.rerender(
        <VantryProvider api={client}>
          <ChatPane {...props} />
        </VantryProvider>,
      );
    },
    unmount: view.unmount,
  };
}
