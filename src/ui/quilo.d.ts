// The bridge object that the shell's page view defines before any page script runs.
import type { Quilo } from '../desktop/records.js';

declare global {
  const quilo: Quilo;
}
