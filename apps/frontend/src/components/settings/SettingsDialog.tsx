import type { ModelOption } from "@quillane/core";
import { CloseIcon } from "../icons";
import { ModalDialog } from "../ModalDialog";
import { dialogBody, dialogClose, dialogHead, dialogTitle } from "../styles";

export interface SettingsDialogProps {
  models: readonly ModelOption[];
  defaultModel: string;
  onDefaultModelChange(model: string): Promise<void>;
  onClose(): void;
}

/** The app's settings; for now only its frame. */
export function SettingsDialog({ onClose }: SettingsDialogProps) {
  return (
    <ModalDialog labelledBy="settings-title" onClose={onClose}>
      <div className={dialogBody}>
        <div className={dialogHead}>
          <h2 id="settings-title" className={dialogTitle}>
            Settings
          </h2>
          <button type="button" className={dialogClose} aria-label="Close settings" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
