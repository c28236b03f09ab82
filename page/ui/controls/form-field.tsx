// A control's label, required mark, and its hint or error line. The line carries the id that the
// control names as its description, so a screen reader reads the error where the eye finds it.
import type { ReactNode } from 'react';
import './controls.css';

/** The id of the hint or error line of the control `controlId`. */
export const describedById = (controlId: string) => `${controlId}-hint`;

export interface FormFieldProps {
  readonly label?: string;
  /** The id of the control this field labels. */
  readonly controlId: string;
  readonly required?: boolean;
  readonly hint?: string;
  readonly error?: string;
  readonly children: ReactNode;
}

export function FormField({ label, controlId, required = false, hint, error, children }: FormFieldProps) {
  const line = error || hint;
  return (
    <div className={error ? 'control-field control-field-invalid' : 'control-field'}>
      {label !== undefined && (
        <label className="control-label" htmlFor={controlId}>
          {label}
          {/* The control itself says it is required; the mark is for the eye. */}
          {required && (
            <span className="control-required" aria-hidden="true">
              {' *'}
            </span>
          )}
        </label>
      )}
      {children}
      {line && (
        <p id={describedById(controlId)} className={error ? 'control-error' : 'control-hint'}>
          {line}
        </p>
      )}
    </div>
  );
}

/** Whether a control with these inputs is drawn inside a `FormField`. */
export const needsField = (field: { label?: string; hint?: string; error?: string }) =>
  Boolean(field.label || field.hint || field.error);
