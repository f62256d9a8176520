import { iconButton } from "../styles.js";

/** The 32-pixel square icon button of the conversation: attach, copy. */
export const smallIconButton = `${iconButton} size-8 rounded-md text-ink-3`;
