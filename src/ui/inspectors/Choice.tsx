// A captioned select across the column: the caption above it is also its accessible name.
export interface ChoiceProps<T extends string> {
  caption: string;
  value: T;
  /** Value and shown text of each option, in order. */
  options: ReadonlyArray<readonly [T, string]>;
  onChoose: (value: T) => void;
}

export function Choice<T extends string>({ caption, value, options, onChoose }: ChoiceProps<T>) {
  const known = options.some(([option]) => option === value);
  return (
    <label className="select-label">
      <span>{caption}</span>
      <select value={value} onChange={(event) => onChoose(event.currentTarget.value as T)}>
        {/* A value no option names (a preset from a recipe file) is shown as it stands. */}
        {!known && (
          <option value={value} disabled>
            {value}
          </option>
        )}
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
