// One plain number field: every change of the text is reported, nothing is committed here, and
// typed values pass unclamped for the owner to judge.
import { useLayoutEffect, useRef } from 'react';

export interface NumberInputProps {
  label: string;
  /** The accessible name, where it differs from the visible label. */
  name?: string;
  value: number;
  min?: number;
  step?: number;
  onChange: (value: number) => void;
  onBlur?: () => void;
}

/** The number a number field holds; an empty or unreadable entry counts as 0. */
function fieldNumber(field: HTMLInputElement): number {
  const n = field.value === '' ? 0 : Number(field.value);
  return Number.isFinite(n) ? n : 0;
}

export function NumberInput({ label, name, value, min = 0, step, onChange, onBlur }: NumberInputProps) {
  const field = useRef<HTMLInputElement>(null);
  // The field shows `value`, but text that already reads as it (an emptied field, "-", "2.")
  // stays as typed, so that a number can be typed through its partial forms.
  useLayoutEffect(() => {
    const element = field.current;
    if (element && fieldNumber(element) !== value) element.value = String(value);
  }, [value]);
  return (
    <label className="number-field">
      <span>{label}</span>
      <input
        ref={field}
        type="number"
        aria-label={name}
        min={min}
        step={step}
        defaultValue={value}
        onChange={(event) => onChange(fieldNumber(event.currentTarget))}
        onBlur={onBlur}
      />
    </label>
  );
}
