// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { committedValue, numberText, readTyped } from './number.js';
import { NumberInput } from './NumberInput.js';
import { Slider } from './Slider.js';

// Unmounts the rendered tree after each test; a leftover Slider would make the next getByRole
// query find two matches and throw.
afterEach(cleanup);

describe('the typed field of a slider', () => {
  it.each([
    ['0,35', 0.35],
    ['  0.5  ', 0.5],
    ['5', 1],
    ['-2', 0],
    ['1e-3', 0.001],
    ['.5', 0.5],
    ['1.', 1],
    ['+0.25', 0.25],
    ['0x1', 1],
    ['0B1', 1],
    ['0o0', 0],
    // Unreadable texts keep the current value.
    ['abc', 0.4],
    ['1,5,0', 0.4],
    ['0.5.1', 0.4],
    ['.', 0.4],
    ['', 0.4],
    ['   ', 0.4],
    ['-0x1', 0.4],
    ['0x', 0.4],
    ['1e', 0.4],
    ['Infinity', 0.4],
    ['1e400', 0.4],
    ['1_0', 0.4],
  ])('commits %j on a 0-1 slider holding 0.4 as %d', (draft, next) => {
    // The draft passes readTyped and then the clamp: "5" gives min(1, max(0, 5)) = 1. "1e400" has
    // a valid decimal form but converts to Infinity, so it counts as unreadable and 0.4 stays;
    // "-0x1" fails because prefixed numbers take no sign.
    expect(committedValue(draft, 0.4, 0, 1)).toBe(next);
  });

  it('reads prefixed whole numbers, and typed values are clamped but not rounded to the step', () => {
    // 0xff is 15 × 16 + 15 = 255 and 0o17 is 8 + 7 = 15. committedValue takes no step argument, so
    // 0.123 survives even where the range moves in hundredths.
    expect([readTyped('0xff'), readTyped('0o17'), readTyped('0b101'), committedValue('0.123', 0, 0, 1)]).toEqual([255, 15, 5, 0.123]);
    expect([numberText(0.05), numberText(-0.7), numberText(0.0005), numberText(1e-7), numberText(512)]).toEqual([
      '0.05',
      '-0.7',
      '0.0005',
      '1e-7',
      '512',
    ]);
  });
});

/**
 * Renders a Slider under an owner that feeds each change back as the new value. Changes and
 * commits go into one list, so the tests can check their order as well as their number.
 */
function recordingSlider(initial: number, max = 1) {
  const reports: Array<[string, number]> = [];
  let setFromOutside: (value: number) => void = () => {};
  function Owner() {
    const [value, setValue] = useState(initial);
    setFromOutside = setValue;
    return (
      <Slider
        label="Roughness"
        value={value}
        min={0}
        max={max}
        step={0.01}
        unit="px"
        onChange={(next) => {
          // Without the setValue that follows, React would put the range back to its old value
          // after each change, and a release would commit that old value.
          reports.push(['change', next]);
          setValue(next);
        }}
        onCommit={(next) => reports.push(['commit', next])}
      />
    );
  }
  // Has to run before the queries below, and it is this render that replaces the empty
  // setFromOutside with the owner's real setter.
  render(<Owner />);
  return {
    reports,
    field: screen.getByRole('textbox', { name: 'Roughness value' }) as HTMLInputElement,
    range: screen.getByRole('slider', { name: 'Roughness' }) as HTMLInputElement,
    setFromOutside: (value: number) => act(() => setFromOutside(value)),
  };
}

describe('Slider', () => {
  it('commits a typed value on Enter as a change and then a commit, and shows its text', () => {
    const { reports, field } = recordingSlider(0.4);
    // The Enter handler only calls blur(), and an element without focus fires no blur event, so
    // the commit would never come.
    field.focus();
    fireEvent.change(field, { target: { value: '0,35' } });
    // Typing changes only the draft; the owner hears nothing until the field is left.
    expect(reports).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(reports).toEqual([
      ['change', 0.35],
      ['commit', 0.35],
    ]);
    expect(field.value).toBe('0.35');
    expect(document.activeElement).not.toBe(field);
  });

  it('restores unreadable text and commits the unchanged value', () => {
    const { reports, field } = recordingSlider(0.4);
    fireEvent.change(field, { target: { value: '1,5,0' } });
    fireEvent.blur(field);
    // "1,5,0" becomes "1.5,0" once its first comma is replaced, which matches neither pattern, so
    // the held 0.4 is reported instead.
    expect(reports).toEqual([
      ['change', 0.4],
      ['commit', 0.4],
    ]);
    // The value did not change, so the text is restored by commitDraft's own setDraft and not by
    // the check for a new value.
    expect(field.value).toBe('0.4');
  });

  it('commits the current value clamped to the range when left without typing', () => {
    // An amplitude of 0.1 from a loaded recipe on a range that ends at 0.05.
    const { reports, field } = recordingSlider(0.1, 0.05);
    fireEvent.blur(field);
    // The untouched draft "0.1" is read like typed text and clamped: min(0.05, max(0, 0.1)) =
    // 0.05.
    expect(reports).toEqual([
      ['change', 0.05],
      ['commit', 0.05],
    ]);
    expect(field.value).toBe('0.05');
  });

  it('replaces what is being typed when the value changes from outside', async () => {
    const { field, setFromOutside } = recordingSlider(0.4);
    fireEvent.change(field, { target: { value: '0.9' } });
    await setFromOutside(0.25);
    expect(field.value).toBe('0.25');
  });

  it('reports every movement of the range and one commit when the pointer is released', () => {
    const { reports, range } = recordingSlider(0.4);
    fireEvent.pointerDown(range);
    for (const value of ['0.45', '0.5', '0.62']) fireEvent.change(range, { target: { value } });
    expect(reports.filter(([kind]) => kind === 'commit')).toEqual([]);
    // Fired on the window because pointerdown put the release listeners there, not on the range.
    fireEvent.pointerUp(window);
    // The commit carries 0.62 although the listener was created while the value was 0.4: it reads
    // the range element at release time.
    expect(reports).toEqual([
      ['change', 0.45],
      ['change', 0.5],
      ['change', 0.62],
      ['commit', 0.62],
    ]);
    // A click without movement still commits, once.
    fireEvent.pointerDown(range);
    fireEvent.pointerUp(window);
    // The first release removed its own listeners, so this one finds none; four earlier reports
    // and one commit make five.
    fireEvent.pointerUp(window);
    expect(reports.at(-1)).toEqual(['commit', 0.62]);
    expect(reports.length).toBe(5);
  });

  it('commits when a navigation key is released, and not for other keys', () => {
    const { reports, range } = recordingSlider(0.4);
    fireEvent.keyUp(range, { key: 'a' });
    fireEvent.keyUp(range, { key: 'Tab' });
    expect(reports).toEqual([]);
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']) {
      fireEvent.keyUp(range, { key });
    }
    expect(reports.length).toBe(8);
    // A synthetic keyup does not move the range, so all eight commits carry 0.4 and the set
    // shrinks to one entry.
    expect(new Set(reports.map(([kind, value]) => `${kind} ${value}`))).toEqual(new Set(['commit 0.4']));
  });

  it('is one label whose text focuses the typed field, with the unit after the field', () => {
    const { field } = recordingSlider(0.4);
    const label = screen.getByText('Roughness').closest('label')!;
    // A label's control is its first labelable descendant, so the typed field has to stand before
    // the range in the markup.
    expect([label.className, label.control]).toEqual(['slider', field]);
    expect(screen.getByText('px').previousElementSibling).toBe(field);
  });
});

describe('NumberInput', () => {
  it('reports every edit as a number, unclamped, and an emptied field as 0', () => {
    const reports: number[] = [];
    render(<NumberInput label="Crop x" value={12} onChange={(value) => reports.push(value)} />);
    const field = screen.getByRole('spinbutton', { name: 'Crop x' }) as HTMLInputElement;
    expect(field.value).toBe('12');
    for (const text of ['', '-3', '2.5', '1e2']) fireEvent.change(field, { target: { value: text } });
    // The owner here keeps passing 12, yet the field is not reset between edits, because the
    // effect that writes to it runs only when the value prop changes.
    expect(reports).toEqual([0, -3, 2.5, 100]);
  });

  it('shows a new value from its owner but leaves a text that already reads as it', () => {
    const { rerender } = render(<NumberInput label="Crop x" value={12} onChange={() => {}} />);
    const field = screen.getByRole('spinbutton', { name: 'Crop x' }) as HTMLInputElement;
    rerender(<NumberInput label="Crop x" value={40} onChange={() => {}} />);
    expect(field.value).toBe('40');
    fireEvent.change(field, { target: { value: '' } });
    rerender(<NumberInput label="Crop x" value={0} onChange={() => {}} />);
    // The emptied field already reads as 0, so the effect leaves it alone; writing "0" here would
    // disturb someone clearing the field to type a new number.
    expect(field.value).toBe('');
  });
});
