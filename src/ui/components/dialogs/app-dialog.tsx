import { useEffect, useId, useRef, type ReactNode } from 'react';
import styles from './app-dialog.module.css';

export interface AppDialogProps {
  title: ReactNode;
  /** Drawn before the title, such as the amber warning triangle of the device dialogs. */
  titleIcon?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** A tap outside, Escape or the system back closes it (as a refusal). */
  dismissible: boolean;
  /** Called when the user dismissed it; the owner removes the dialog. */
  onDismiss?: () => void;
  /** Tapped title (the pairing dialog's hidden gesture). */
  onTitleClick?: () => void;
}

/** A modal dialog on the surface colour: title row, content, actions. Shown while it is rendered. */
export function AppDialog({
  title,
  titleIcon,
  children,
  actions,
  dismissible,
  onDismiss,
  onTitleClick,
}: AppDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal();
    return () => dialog.close();
  }, []);

  const dismiss = (): void => {
    if (dismissible) onDismiss?.();
  };
  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      onCancel={(event) => {
        // The dialog stays until its owner removes it.
        event.preventDefault();
        dismiss();
      }}
      onClick={(event) => {
        // A click on the dialog element itself is one on the backdrop around the panel.
        if (event.target === event.currentTarget) dismiss();
      }}
    >
      <div className={styles.panel}>
        <h2 id={titleId} className={styles.title} onClick={onTitleClick}>
          {titleIcon}
          <span>{title}</span>
        </h2>
        {children !== undefined && <div className={styles.content}>{children}</div>}
        {actions !== undefined && <div className={styles.actions}>{actions}</div>}
      </div>
    </dialog>
  );
}
