export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

/** A message box: plain text, line breaks kept. */
export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Defaults to ["OK"]. */
  buttons?: readonly string[];
  /** The focused button, answered by Enter; defaults to 0. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); defaults to 0. */
  cancelId?: number;
}

export interface ChooseFolderOptions {
  title?: string;
  /** Where the chooser starts; else Documents, else home. */
  defaultPath?: string;
  /** Offer "New Folder". */
  createFolder?: boolean;
}

export interface FolderChoice {
  canceled: boolean;
  /** The chosen folder; null when canceled. */
  path: string | null;
}

/** Boxes and the folder chooser. `W` is the shell's window type. */
export interface Dialogs<W> {
  /** Resolves with the index of the answered button. */
  messageBox(options: MessageBoxOptions, parent?: W | null): Promise<number>;
  /** Blocks the calling loop until answered; returns the button's index. */
  messageBoxSync(options: MessageBoxOptions): number;
  chooseFolder(options: ChooseFolderOptions, parent?: W | null): Promise<FolderChoice>;
}

/** A box's options with every default filled in. */
export interface ResolvedMessageBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function resolveMessageBox(options: MessageBoxOptions): ResolvedMessageBox {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
  const index = (value: number | undefined): number =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) < buttons.length ? (value as number) : 0;
  return {
    type: options.type ?? "none",
    title: options.title ?? "",
    message: String(options.message ?? ""),
    detail: options.detail === undefined ? "" : String(options.detail),
    buttons,
    defaultId: index(options.defaultId),
    cancelId: index(options.cancelId),
  };
}
