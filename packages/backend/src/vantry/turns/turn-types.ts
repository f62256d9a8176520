import type { ApprovalDecision } from "../../activity/activity-types.js";
import type { ModelMessage } from "../../assistant/model-messages.js";
import type { DisplayMessage, SavedTurn } from "../../state.js";
import type { ServiceContext } from "../service/service-context.js";
import type { PausedChat } from "@quillane/core";
export type { PausedChat, PausedChatState } from "@quillane/core";

/** A paused turn inside the service. */
export interface PausedTurn {
  saved: SavedTurn;
  user: DisplayMessage;
  summary: PausedChat;
  checkpoint: readonly ModelMessage[];
}

/** What a message send carries besides its conversation. */
export interface SendInput {
  text: string;
  attachmentIds?: readonly string[];
  voice?: boolean;
}

/** The `assistant` group of the service. */
export interface AssistantOps {
  paused(packId: string): Promise<PausedChat[]>;
  resume(packId: string, conversationId: string | null): Promise<void>;
  discardPaused(packId: string, conversationId: string): Promise<void>;
  onPausedChange(listener: (packId: string) => void): () => void;
  onResumedMessage(listener: (packId: string, message: DisplayMessage) => void): () => void;
  /** Answers [user message, reply] once the turn has settled. */
  send(
    packId: string,
    conversationId: string,
    input: SendInput,
    onUpdate: (message: DisplayMessage) => void,
  ): Promise<[DisplayMessage, DisplayMessage]>;
  decide(packId: string, conversationId: string, stepId: string, decision: ApprovalDecision): Promise<void>;
  stop(packId: string, conversationId: string): Promise<void>;
}

/**
 * The assistant-turn lifecycle as it plugs into the service: made once over the shared
 * context, it serves the `assistant` group and the two turn operations beside the groups,
 * and tells the service's other operations which paused turns a workspace holds.
 */
export interface TurnOps {
  assistant: AssistantOps;
  hasRunningTurns(): boolean;
  markSuspending(): void;
  /** This owner's paused turns of the workspace, oldest first (the removal checks use them). */
  pausedTurns(packId: string): PausedTurn[];
}

export type TurnsFactory = (context: ServiceContext) => TurnOps;
