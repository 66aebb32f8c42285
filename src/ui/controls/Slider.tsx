// One bounded number: a range control for dragging and a typed field for exact values. Every
// movement is a live change; the end of an edit is a separate commit, which is when owners
// send it anywhere, so a drag costs nothing but redraws until it is released.
import { useRef, useState, type KeyboardEvent } from 'react';
import { committedValue, numberText } from './number.js';

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
  onCommit: (value: number) => void;
  unit?: string;
}

// Releasing one of these keys on the range ends a keyboard edit.
const NAVIGATION_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

export function Slider({ label, value, min, max, step, onChange, onCommit, unit = '' }: SliderProps) {
  const [draft, setDraft] = useState(() => numberText(value));
  // A new value from the owner replaces whatever the field holds, also mid-typing.
  const [shownValue, setShownValue] = useState(value);
  if (!Object.is(shownValue, value)) {
    setShownValue(value);
    setDraft(numberText(value));
  }
  const range = useRef<HTMLInputElement>(null);

  const commitDraft = () => {
    const next = committedValue(draft, value, min, max);
    setDraft(numberText(next));
    onChange(next);
    onCommit(next);
  };

  const commitRange = () => {
    if (range.current) onCommit(Number(range.current.value));
  };

  // The release may happen outside the control, so it is awaited on the window.
  const startPointer = () => {
    const release = () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      commitRange();
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
  };

  const keyReleased = (event: KeyboardEvent<HTMLInputElement>) => {
    if (NAVIGATION_KEYS.has(event.key)) commitRange();
  };

  return (
    <label className="slider">
      <span className="slider-label">{label}</span>
      <span className="value">
        <input
          type="text"
          inputMode="decimal"
          aria-label={`${label} value`}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
          onBlur={commitDraft}
        />
        {unit && <span className="unit">{unit}</span>}
      </span>
      <input
        ref={range}
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
        onPointerDown={startPointer}
        onKeyUp={keyReleased}
      />
    </label>
  );
}
