import { TriangleAlert } from 'lucide-react';

/** The amber triangle at the start of the device dialogs' titles. */
export function WarningIcon() {
  return <TriangleAlert aria-hidden="true" color="#ffc107" size="calc(24 * var(--sp))" />;
}
