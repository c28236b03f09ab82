/*
 * Builds a styled input whose hint, error and required state are announced as well as shown, and
 * wraps it in a `FormField` only when there is a label, hint or error to draw.
 */
import type { InputHTMLAttributes } from 'react';
import { describedById, FormField, needsField } from './form-field.tsx';
import './controls.css';

/**
 * `id` is made mandatory because the label and the description line both refer to it. `required`
 * sets `aria-required` and the mark, not the native attribute.
 */
export interface TextInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'required'> {
  readonly id: string;
  readonly label?: string;
  readonly hint?: string;
  readonly error?: string;
  readonly required?: boolean;
}

/** An input that passes every further attribute through, with its field's wiring. */
export function TextInput({
  id,
  label,
  hint,
  error,
  required = false,
  className,
  ...inputAttributes
}: TextInputProps) {
  // The caller's attributes are spread first so that the wiring below wins; only
  // `aria-describedby` falls back to the caller's when there is no hint or error.
  const input = (
    <input
      {...inputAttributes}
      id={id}
      className={className ? `control-input ${className}` : 'control-input'}
      aria-required={required || undefined}
      aria-invalid={error ? true : undefined}
      aria-describedby={hint || error ? describedById(id) : inputAttributes['aria-describedby']}
    />
  );
  if (!needsField({ label, hint, error })) return input;
  return (
    <FormField label={label} controlId={id} required={required} hint={hint} error={error}>
      {input}
    </FormField>
  );
}
