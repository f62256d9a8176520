import { useState, type FormEvent } from "react";
import type { Workspace, WorkspaceInput } from "@quillane/core";
import { cx } from "../cx";
import { failureText } from "../failure-text";
import { CloseIcon } from "../icons";
import { ModalDialog } from "../ModalDialog";
import {
  button,
  dialogActions,
  dialogBody,
  dialogClose,
  dialogHead,
  dialogLede,
  dialogTitle,
  field,
  fieldError,
  fieldHint,
  fieldLabel,
  fieldOptional,
  textarea,
} from "../styles";

export interface WorkspaceSettingsDialogProps {
  workspace: Workspace | null;
  onSubmit(input: WorkspaceInput): Promise<void>;
  onClose(): void;
}

/** Creates a workspace, or edits the open one's context; the screen decides when it closes. */
export function WorkspaceSettingsDialog({ workspace, onSubmit, onClose }: WorkspaceSettingsDialogProps) {
  const [context, setContext] = useState(workspace?.context ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    // The name comes from the chosen folder, never from here.
    onSubmit({ name: null, role: workspace?.role ?? null, context })
      .catch((failure: unknown) => setError(failureText(failure)))
      .finally(() => setBusy(false));
  };

  return (
    <ModalDialog labelledBy="workspace-settings-title" onClose={onClose}>
      <form className={cx(dialogBody, "gap-5")} onSubmit={submit} noValidate>
        <div className={dialogHead}>
          <div className="min-w-0">
            <h2 id="workspace-settings-title" className={dialogTitle}>
              {workspace ? "Workspace settings" : "New workspace"}
            </h2>
            <p className={cx(dialogLede, "truncate")}>
              {workspace ? workspace.name : "The folder you choose gives the workspace its name."}
            </p>
          </div>
          <button type="button" className={dialogClose} aria-label="Close" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </div>
        <label className={field}>
          <span className={fieldLabel}>
            What is this workspace for? <span className={fieldOptional}>(optional)</span>
          </span>
          <textarea
            rows={3}
            className={textarea}
            placeholder="e.g. Interview notes and analysis for our spring research project."
            value={context}
            aria-describedby="workspace-settings-hint"
            onChange={(event) => setContext(event.target.value)}
          />
          <span id="workspace-settings-hint" className={fieldHint}>
            The assistant uses this context in conversations in this workspace.
          </span>
        </label>
        {error !== null && (
          <p role="alert" className={fieldError}>
            {error}
          </p>
        )}
        <div className={dialogActions}>
          <button type="button" className={button("secondary", "mdNarrow")} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className={button("primary", "mdNarrow")} disabled={busy}>
            {workspace ? "Save changes" : "Choose folder"}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
