import styles from './switch.module.css';

export interface SwitchProps {
  /** None shows as off. */
  checked: boolean | null;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** The id of the element that names it. */
  labelledBy?: string;
  describedBy?: string;
}

/** The theme's on/off switch: the accent track when on; disabled, it keeps its value and takes no input. */
export function Switch({ checked, onChange, disabled = false, labelledBy, describedBy }: SwitchProps) {
  const on = checked === true;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={disabled}
      className={styles.switch}
      onClick={() => onChange(!on)}
    >
      <span className={styles.thumb} />
    </button>
  );
}
