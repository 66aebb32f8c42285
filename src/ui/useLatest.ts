// A state piece for handlers that run faster than redraws.
import { useRef, useState, type SetStateAction } from 'react';

/** A state piece whose latest value is also readable at once, before the next redraw. */
export function useLatest<T>(initial: T) {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const [set] = useState(() => (next: SetStateAction<T>) => {
    latest.current = typeof next === 'function' ? (next as (previous: T) => T)(latest.current) : next;
    setValue(latest.current);
  });
  return [value, set, latest] as const;
}
