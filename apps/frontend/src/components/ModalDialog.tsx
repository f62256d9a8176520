import { useEffect, useRef, type ReactNode } from "react";
import { cx } from "./cx";
import { dialog } from "./styles";

export interface ModalDialogProps {
  /** Id of the element that names the dialog. */
  labelledBy: string;
  /** Escape and every close control end here; the dialog never closes itself. */
  onClose(): void;
  className?: string;
  children: ReactNode;
}

/** A native modal dialog, shown as soon as it mounts and closed when it goes away. */
export function ModalDialog({ labelledBy, onClose, className, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element && !element.open) element.showModal();
    return () => {
      if (element?.open) element.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      aria-labelledby={labelledBy}
      className={cx(dialog, className)}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      {children}
    </dialog>
  );
}
