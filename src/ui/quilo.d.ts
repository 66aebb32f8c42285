// The bridge object that the shell's page view defines before any page script runs.
import type { Quilo } from '../bridge/quilo.js';

declare global {
  const quilo: Quilo;
}
