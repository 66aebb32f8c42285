// The page shows each image the shell hands it (a PNG data URL of megabytes) through an object
// URL of its bytes, decoded here from the base64 text rather than fetched. The browser then loads
// a short blob: URL: its loads, and whatever watches them, no longer carry the whole image as text.
// Every use holds its image and lets go when it no longer shows it; an image nobody holds has its
// object URL revoked, so the page keeps only the bytes of what is on screen.
import { useLayoutEffect, useMemo } from 'react';

interface Held {
  url: string;
  users: number;
}

const held = new Map<string, Held>();
let sweeping = false;

const DATA_URL = /^data:([^;,]*);base64,/;

declare global {
  interface Uint8ArrayConstructor {
    fromBase64?(text: string): Uint8Array;
  }
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  if (Uint8Array.fromBase64) return Uint8Array.fromBase64(base64) as Uint8Array<ArrayBuffer>;
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Revoking waits a moment, so an image handed from one use to the next keeps its object URL, and
// one made while rendering is held by the time the sweep looks.
const SWEEP_MS = 1000;

function sweepSoon(): void {
  if (sweeping) return;
  sweeping = true;
  setTimeout(() => {
    sweeping = false;
    for (const [dataUrl, entry] of held) {
      if (entry.users > 0) continue;
      URL.revokeObjectURL(entry.url);
      held.delete(dataUrl);
    }
  }, SWEEP_MS);
}

function entryFor(dataUrl: string): Held | undefined {
  const existing = held.get(dataUrl);
  if (existing) return existing;
  const match = DATA_URL.exec(dataUrl);
  // Without object URLs (or for anything but a base64 data URL) the image is shown from its own URL.
  if (!match || typeof URL.createObjectURL !== 'function') return undefined;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = bytesOf(dataUrl.slice(match[0].length));
  } catch {
    // Text that is not base64: the browser reports the broken image as it would have.
    return undefined;
  }
  const blob = new Blob([bytes], { type: match[1] });
  const entry = { url: URL.createObjectURL(blob), users: 0 };
  held.set(dataUrl, entry);
  // Made but never held (a render thrown away): revoked like any other.
  sweepSoon();
  return entry;
}

/** The URL to show `dataUrl` by, held until the matching `releaseImage`. */
export function holdImage(dataUrl: string): string {
  const entry = entryFor(dataUrl);
  if (!entry) return dataUrl;
  entry.users++;
  return entry.url;
}

export function releaseImage(dataUrl: string): void {
  const entry = held.get(dataUrl);
  if (!entry || entry.users === 0) return;
  entry.users--;
  if (entry.users === 0) sweepSoon();
}

/** The URL to show `dataUrl` by while the component shows it. */
export function useShownImage(dataUrl: string): string;
export function useShownImage(dataUrl: string | undefined): string | undefined;
export function useShownImage(dataUrl: string | undefined): string | undefined {
  const url = useMemo(() => (dataUrl === undefined ? undefined : (entryFor(dataUrl)?.url ?? dataUrl)), [dataUrl]);
  useLayoutEffect(() => {
    if (dataUrl === undefined) return;
    holdImage(dataUrl);
    return () => releaseImage(dataUrl);
  }, [dataUrl]);
  return url;
}
