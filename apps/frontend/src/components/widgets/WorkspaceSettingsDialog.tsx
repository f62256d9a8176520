import { useState, type FormEvent } from "react";
import type { Workspace, WorkspaceInput } from "@quillane/core";
import { cx } from "../cx";
import { CloseIcon } from "../icons";
import { AlertLine } from "../AlertLine";
import { ModalDialog } from "../ModalDialog";
import { errorText } from "../../screens/error-text";
import {
  button,
  dialogActions,
  dialogBody,
  dialogClose,
  dialogHead,
  dialogLede,
  dialogTitle,
  field,
  fieldLabel,
  textarea,
} from "../styles";

export interface WorkspaceSettingsDialogProps {
  workspace: Workspace | null;
  onSubmit(input: WorkspaceInput): Promise<void>;
  onClose(): void;
}

/** Creates a workspace, or edits the open one's context. */
export function WorkspaceSettingsDialog({ workspace, onSubmit, onClose }: WorkspaceSettingsDialogProps) {
  const [context, setContext] = useState(workspace?.context ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    onSubmit({ name: null, role: workspace?.role ?? null, context })
      .catch((failure: unknown) => setError(errorText(failure)))
      .finally(() => setBusy(false));
  };

  return (
    <ModalDialog labelledBy="workspace-settings-title" onClose={onClose}>
      <form className={dialogBody} onSubmit={submit}>
        <div className={dialogHead}>
          <div>
            <h2 id="workspace-settings-title" className={dialogTitle}>
              {workspace ? "Workspace settings" : "New workspace"}
            </h2>
            <p className={dialogLede}>
              {workspace ? workspace.name : "You choose the folder for the new workspace next."}
            </p>
          </div>
          <button type="button" className={dialogClose} aria-label="Close workspace settings" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </div>
        <label className={field}>
          <span className={fieldLabel}>Context</span>
          <textarea className={cx(textarea, "min-h-28")} value={context} onChange={(event) => setContext(event.target.value)} />
        </label>
        {error !== null && (
          <AlertLine>{error}</AlertLine>
        )}
        <div className={dialogActions}>
          <button type="button" className={button("secondary", "mdNarrow")} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className={button("primary", "mdNarrow")} disabled={busy}>
            {workspace ? "Save" : "Choose folder…"}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
