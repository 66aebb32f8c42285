// Keyboard focus through a busy spell: the browser takes focus from a control the moment it
// becomes disabled, and the inspector's controls are disabled while a generation runs. A key
// that commits an edit starts that generation itself, so without this the second press of an
// arrow key on a slider, or on a select, would go nowhere.
import { useEffect, useRef, type FocusEvent } from 'react';

/**
 * Focus handlers for a group of controls that is disabled while `busy`: the control that had
 * keyboard focus when busy began is given it back when busy ends, unless focus has gone to
 * something else in the meantime or the control has left the page.
 */
export function useFocusKeptWhileBusy(busy: boolean) {
  const held = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const control = held.current;
    if (busy || !control) return;
    const now = document.activeElement;
    const unclaimed = now === null || now === document.body || now === control;
    // Where the control already stands: giving focus back moves nothing on screen.
    if (unclaimed && control.isConnected && !control.matches(':disabled')) control.focus({ preventScroll: true });
  }, [busy]);

  return {
    onFocus: (event: FocusEvent<HTMLElement>) => {
      held.current = event.target;
    },
    // Losing focus by being disabled keeps the control; leaving it any other way forgets it.
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (!event.target.matches(':disabled')) held.current = null;
    },
  };
}
