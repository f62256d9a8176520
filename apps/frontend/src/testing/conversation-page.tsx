/*
 * Takes the page's root element away, puts a full-window host in its place and renders the chat
 * pane there on each `show`; nothing is drawn before the first call. The bridge, client and event
 * list are made once at load and outlive every `show`, so answers queued on the bridge beforehand
 * are ready when the pane first asks.
 */
import { createRoot } from "react-dom/client";
import { createVantryClient, type AttachmentSummary } from "@quillane/core";
import { ChatPane, type ChatPaneProps } from "../components/chat/ChatPane";
import { VantryProvider } from "../vantry/VantryContext";
import { createFakeBridge, type FakeBridge } from "./fake-bridge";
import { WORKSPACE, MODELS } from "./conversation-records";

// Bundled and run in the built page: a chat pane over a fake bridge, which the test drives
// through `conversationPage`. Actions the pane calls are recorded in `events`.

type PageProps = Partial<Omit<ChatPaneProps, "known">> & { known?: AttachmentSummary[] };

interface ConversationPage {
  bridge: FakeBridge;
  events: { name: string; value: unknown }[];
  show(props?: PageProps): void;
}

declare global {
  interface Window {
    conversationPage: ConversationPage;
  }
}

const bridge = createFakeBridge();
const client = createVantryClient(bridge.vantryTransport);
const events: ConversationPage["events"] = [];
const record = (name: string) => (value?: unknown) => {
  events.push({ name, value });
};

document.getElementById("root")?.remove();
const host = document.createElement("div");
host.id = "pane";
host.style.cssText = "position:fixed;inset:0;display:flex";
document.body.append(host);
const root = createRoot(host);

window.conversationPage = {
  bridge,
  events,
  show(props = {}) {
    const { known, ...rest } = props;
    // The passed props come after the defaults and win. Nothing is kept from an earlier `show`: a
    // prop left out goes back to its default. `known` arrives as an array and is keyed by id here,
    // the last of two equal ids winning.
    const all: ChatPaneProps = {
      account: { name: "Ada Brook", email: "ada@example.test" },
      signedIn: true,
      profilePersona: "coaching-assistant",
      workspace: WORKSPACE,
      conversation: null,
      models: MODELS,
      defaultModel: MODELS[0].id,
      access: { readOnly: false, imported: false },
      onDismissImport: record("dismissImport"),
      notificationTarget: null,
      onClearNotificationTarget: record("clearTarget"),
      onConversationCreated: record("created"),
      // The recorder returns nothing, so the promise is added for a pane that waits on this call;
      // the event's value is undefined.
      onConversationChanged: () => Promise.resolve(record("changed")()),
      onFileAdded: record("fileAdded"),
      openFileId: null,
      onOpenFile: record("openFile"),
      ...rest,
      known: new Map((known ?? []).map((file) => [file.id, file])),
    };
    // The same root is used each time, so React updates the mounted pane and keeps its state.
    root.render(
      <VantryProvider api={client}>
        <ChatPane {...all} />
      </VantryProvider>,
    );
  },
};
