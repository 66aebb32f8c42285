/*
 * Checks that cleanError removes the transport prefix once, only at the start of a message, and
 * returns other texts unchanged. Each row pairs a raw message with the expected sentence. A
 * separate test holds the page's version constant equal to the one in the core model.
 */
import { describe, expect, it } from 'vitest';
import { VERSION } from '../core/model.js';
import { cleanError } from './flow.js';
import { VERSION as PAGE_VERSION } from './tables.js';

describe('cleanError', () => {
  it.each([
    ["Error invoking remote method 'quilo:generate': Error: Import an image or load the sample first.", 'Import an image or load the sample first.'],
    // Once only: a second prefix inside the sentence stays.
    ["Error invoking remote method 'quilo:save': Error: Error invoking remote method 'x': Error: kept", "Error invoking remote method 'x': Error: kept"],
    // At the start only.
    ["Failed: Error invoking remote method 'quilo:open': Error: kept", "Failed: Error invoking remote method 'quilo:open': Error: kept"],
    // The channel needs at least one character and no apostrophe.
    ["Error invoking remote method '': Error: empty channel", "Error invoking remote method '': Error: empty channel"],
    ["Error invoking remote method 'a'b': Error: quoted", "Error invoking remote method 'a'b': Error: quoted"],
    ["Error invoking remote method 'quilo:update': Error: ", ''],
    ['Cancelled', 'Cancelled'],
  ])('%j', (message, clean) => {
    expect(cleanError(message)).toBe(clean);
  });
});

it('shows the version the application is built as', () => {
  // Both modules export a version, and this fails as soon as the two values differ.
  expect(PAGE_VERSION).toBe(VERSION);
});
