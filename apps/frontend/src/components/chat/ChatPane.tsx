import type {
  Account,
  AttachmentSummary,
  Conversation,
  ModelOption,
  Notification,
  Workspace,
  WorkspaceAccess,
} from "@quillane/core";
import { Logo } from "../Logo";

export interface ChatPaneProps {
  account: Account | null;
  signedIn: boolean;
  profilePersona: string | null;
  workspace: Workspace;
  conversation: Conversation | null;
  models: readonly ModelOption[];
  defaultModel: string;
  access: WorkspaceAccess | null;
  onDismissImport(): void;
  notificationTarget: Notification | null;
  onClearNotificationTarget(): void;
  onConversationCreated(conversation: Conversation): void;
  onConversationChanged(): Promise<void>;
  known: ReadonlyMap<string, AttachmentSummary>;
  onFileAdded(summary: AttachmentSummary): void;
  openFileId: string | null;
  onOpenFile(id: string): void;
}

/** The conversation column; until the conversation itself is built it names what it would show. */
export function ChatPane({ workspace, conversation }: ChatPaneProps) {
  return (
    <section aria-label="Conversation" className="flex min-w-0 flex-1 flex-col items-center justify-center gap-4 p-8 text-center">
      <Logo size={72} />
      <h1 className="text-[22px] font-semibold">{conversation ? (conversation.title ?? "New conversation") : "New conversation"}</h1>
      <p className="text-[14px] text-ink-2">{workspace.name}</p>
    </section>
  );
}
