/** The operating systems the host has branches for; passed in, so every branch runs in tests. */
export type { Platform } from "@quillane/shell";
