/*
 * Checks how a label, hint and error reach both the eye and assistive technology. The first group
 * wraps a hand-written input in `FormField`, so that input must name the line's id itself; the
 * second uses `TextInput`, which does this wiring and leaves the field out when there is nothing
 * to show. Controls are looked up by role and accessible name, so a broken link between label and
 * control already fails the lookup.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FormField } from './form-field.tsx';
import { TextInput } from './text-input.tsx';

describe('FormField', () => {
  it('labels the control by its id, marks it required, and shows the error in place of the hint', () => {
    const { rerender } = render(
      <FormField label="Voice name" controlId="voice-name" required hint="As chatters will see it">
        <input id="voice-name" aria-describedby="voice-name-hint" />
      </FormField>,
    );
    const input = screen.getByRole('textbox', { name: 'Voice name' });
    // The mark is drawn as a space and a star, and the text query trims the space. It is hidden
    // from assistive technology, so the name matched above is exactly `Voice name`.
    expect(screen.getByText('*')).toBeVisible();
    expect(input).toHaveAccessibleDescription('As chatters will see it');

    // Hint and error share one id, so the input's unchanged `aria-describedby` now leads to the
    // error. React keeps the same input element across the rerender, so `input` stays valid.
    rerender(
      <FormField label="Voice name" controlId="voice-name" hint="As chatters will see it" error="Too long">
        <input id="voice-name" aria-describedby="voice-name-hint" />
      </FormField>,
    );
    expect(input).toHaveAccessibleDescription('Too long');
    expect(screen.queryByText('As chatters will see it')).toBeNull();
    expect(screen.queryByText('*')).toBeNull();
  });
});

interface Field {
  readonly label?: string;
  readonly hint?: string;
  readonly error?: string;
}

describe('TextInput', () => {
  it.each<[string, Field, { description: string; invalid: boolean }]>([
    ['a label only', { label: 'Channel' }, { description: '', invalid: false }],
    ['a hint', { label: 'Channel', hint: 'Without the #' }, { description: 'Without the #', invalid: false }],
    [
      'an error and a hint',
      { label: 'Channel', hint: 'Without the #', error: 'Not a channel name' },
      { description: 'Not a channel name', invalid: true },
    ],
    [
      'an error without a label',
      { error: 'Not a channel name' },
      { description: 'Not a channel name', invalid: true },
    ],
  ])('with %s describes itself and says whether it is invalid', (_name, field, expected) => {
    // A row without a label still needs a name for the query below. With a label, `aria-label` is
    // left out, because it would override the label and hide a broken link to it.
    render(<TextInput id="channel" {...field} aria-label={field.label ? undefined : 'Channel'} />);
    const input = screen.getByRole('textbox', { name: 'Channel' });
    expect(input).toHaveAccessibleDescription(expected.description);
    if (expected.description) expect(input).toHaveAttribute('aria-describedby', 'channel-hint');
    else expect(input).not.toHaveAttribute('aria-describedby');
    if (expected.invalid) expect(input).toHaveAttribute('aria-invalid', 'true');
    else expect(input).not.toHaveAttribute('aria-invalid');
  });

  it('passes every further attribute through, and stands alone without label, hint or error', () => {
    const seen: string[] = [];
    const { container } = render(
      <TextInput
        id="undo-timeout"
        type="range"
        min={5}
        max={60}
        step={5}
        value={10}
        onChange={(event) => seen.push(event.target.value)}
        aria-label="Undo"
      />,
    );
    const slider = screen.getByRole('slider', { name: 'Undo' });
    expect(container.firstElementChild).toBe(slider);
    expect(slider).toHaveAttribute('min', '5');
    expect(slider).toHaveAttribute('max', '60');
    expect(slider).toHaveAttribute('step', '5');
    // 25 lies on the slider's grid (5 + 4 × 5), so the range input does not round it. The handler
    // only records the value; the `value` prop stays 10.
    fireEvent.change(slider, { target: { value: '25' } });
    expect(seen).toEqual(['25']);
  });

  it('tells a required input to assistive technology as well as with the mark', () => {
    render(<TextInput id="bits-min" label="Minimum bits" required />);
    expect(screen.getByRole('textbox', { name: 'Minimum bits' })).toHaveAttribute('aria-required', 'true');
    expect(screen.getByText('*')).toBeVisible();
  });
});
