// Component tests that read which image an element shows: without object URLs the page shows
// each image by its own data URL, so the test sees the URL it handed over.
import { afterAll, beforeAll } from 'vitest';

export function showImagesByDataUrl(): void {
  const made = Object.getOwnPropertyDescriptor(URL, 'createObjectURL');
  beforeAll(() => {
    Object.defineProperty(URL, 'createObjectURL', { value: undefined, configurable: true, writable: true });
  });
  afterAll(() => {
    if (made) Object.defineProperty(URL, 'createObjectURL', made);
    else delete (URL as { createObjectURL?: unknown }).createObjectURL;
  });
}
