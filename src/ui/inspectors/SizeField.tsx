// A physical size in metres: every edit is a live change of the working recipe and leaving the
// field commits it. Nothing is clamped here; the shell judges the number.
import { NumberInput } from '../controls/NumberInput.js';

export interface SizeFieldProps {
  caption: string;
  /** The accessible name, which differs from the visible caption. */
  name: string;
  value: number;
  onChange: (value: number) => void;
  onCommit: () => void;
}

export function SizeField({ caption, name, value, onChange, onCommit }: SizeFieldProps) {
  return <NumberInput label={caption} name={name} value={value} min={0.001} step={0.1} onChange={onChange} onBlur={onCommit} />;
}
