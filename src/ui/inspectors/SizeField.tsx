// A physical size in metres: every edit is a live change of the working recipe and leaving the
// field commits it. Nothing is clamped here; the shell judges the number.
import { useLayoutEffect, useRef } from 'react';

export interface SizeFieldProps {
  caption: string;
  /** The accessible name, which differs from the visible caption. */
  name: string;
  value: number;
  onChange: (value: number) => void;
  onCommit: () => void;
}

/** The number a field holds; an empty or unreadable entry counts as 0. */
function fieldNumber(field: HTMLInputElement): number {
  const n = field.value === '' ? 0 : Number(field.value);
  return Number.isFinite(n) ? n : 0;
}

export function SizeField({ caption, name, value, onChange, onCommit }: SizeFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  // A text that already reads as the value ("", "0.", "1e") stays as typed, so numbers can be
  // typed through their partial forms; any other value replaces it.
  useLayoutEffect(() => {
    const element = field.current;
    if (element && fieldNumber(element) !== value) element.value = String(value);
  }, [value]);
  return (
    <label className="number-field">
      <span>{caption}</span>
      <input
        ref={field}
        type="number"
        aria-label={name}
        min={0.001}
        step={0.1}
        defaultValue={value}
        onChange={(event) => onChange(fieldNumber(event.currentTarget))}
        onBlur={onCommit}
      />
    </label>
  );
}
