import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import styles from './text-field.module.css';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange'> {
  /** The hint, which floats above the field as its label once it is focused or filled. */
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Drawn at the end of the field, such as the password's eye. */
  trailing?: ReactNode;
  /** The field shows as filled although its text is empty (a saved password it does not hold). */
  filledLook?: boolean;
  /** Shown in place of the text while it is empty and `filledLook` is set. */
  filledPlaceholder?: string;
}

/** The theme's filled input field with a floating label. */
export function TextField({
  label,
  value,
  onChange,
  trailing,
  filledLook = false,
  filledPlaceholder,
  className,
  ...rest
}: TextFieldProps) {
  const id = useId();
  const filled = value !== '' || filledLook;
  return (
    <div className={[styles.field, filled && styles.filled, className].filter(Boolean).join(' ')}>
      <input
        id={id}
        className={styles.input}
        value={value}
        placeholder={filledLook && value === '' ? filledPlaceholder : ' '}
        onChange={(event) => onChange(event.target.value)}
        {...rest}
      />
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      {trailing !== undefined && <div className={styles.trailing}>{trailing}</div>}
    </div>
  );
}
