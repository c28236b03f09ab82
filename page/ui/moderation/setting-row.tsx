// One setting as a checkbox row: icon, label, and below it the description, or the reason the row
// cannot be used. A disabled row shows unchecked whatever the record holds, so a mode that cannot act
// never looks as if it did.
import type { LucideIcon } from 'lucide-react';
import { useId } from 'react';

export interface SettingRowProps {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly description: string;
  /** Given exactly when the row cannot be used, and shown instead of the description. */
  readonly disabledReason?: string;
  readonly checked: boolean;
  onToggle(): void;
}

export function SettingRow({
  icon: Icon,
  label,
  description,
  disabledReason,
  checked,
  onToggle,
}: SettingRowProps) {
  const id = useId();
  const disabled = disabledReason !== undefined;
  return (
    <div className={disabled ? 'moderation-row moderation-row-disabled' : 'moderation-row'}>
      <input
        id={id}
        type="checkbox"
        checked={!disabled && checked}
        disabled={disabled}
        aria-describedby={`${id}-text`}
        onChange={onToggle}
      />
      <Icon className="moderation-row-icon" size={18} aria-hidden="true" focusable="false" />
      <div className="moderation-row-body">
        <label htmlFor={id}>{label}</label>
        <p id={`${id}-text`} className="moderation-row-text">
          {disabled ? disabledReason : description}
        </p>
      </div>
    </div>
  );
}
