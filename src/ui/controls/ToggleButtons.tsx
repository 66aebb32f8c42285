// A row of buttons of which the one showing the current value is pressed; each sets its own
// value. The owner places them in its group.
export interface ToggleButtonsProps<T extends string> {
  /** Value and label of each button, in order. */
  options: ReadonlyArray<readonly [T, string]>;
  value: T;
  onChoose: (value: T) => void;
}

export function ToggleButtons<T extends string>({ options, value, onChoose }: ToggleButtonsProps<T>) {
  return options.map(([option, label]) => (
    <button
      key={option}
      type="button"
      className={value === option ? 'selected' : undefined}
      aria-pressed={value === option}
      onClick={() => onChoose(option)}
    >
      {label}
    </button>
  ));
}
