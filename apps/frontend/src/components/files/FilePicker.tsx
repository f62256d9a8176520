import type { Ref } from "react";
import { ATTACHMENT_ACCEPT } from "./file-types";

export interface FilePickerProps {
  ref: Ref<HTMLInputElement>;
  /** The files picked, never none. */
  onPick(files: File[]): void;
}

/** The hidden file input behind an "add" button, which opens it with `click()`. */
export function FilePicker({ ref, onPick }: FilePickerProps) {
  return (
    <input
      ref={ref}
      type="file"
      multiple
      accept={ATTACHMENT_ACCEPT}
      hidden
      tabIndex={-1}
      onChange={(event) => {
        const picked = Array.from(event.target.files ?? []);
        // Cleared, so picking the same file again is noticed.
        event.target.value = "";
        if (picked.length > 0) onPick(picked);
      }}
    />
  );
}
