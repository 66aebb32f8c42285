// What the window refuses its pages: the powers Chromium would ask the user for, every other
// window (popups, links with a target), and the navigations that replace the document.
import type { BrowserContext, CDPSession } from 'playwright-core';

const noop = () => {};

// Chromium asks the user for these; the window answers every one with a refusal.
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'persistent-storage',
  'background-sync',
  'screen-wake-lock',
  'keyboard-lock',
  'pointer-lock',
  'payment-handler',
  'speaker-selection',
  'captured-surface-control',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'nfc',
  'protected-media-identifier',
  'local-network-access',
];

/** Navigations that replace the document; the others stay within it. */
export const DOCUMENT_NAVIGATIONS: ReadonlySet<string> = new Set([
  'differentDocument',
  'historyDifferentDocument',
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
]);

/** Denies every permission for every origin. */
export async function denyPermissions(cdp: CDPSession): Promise<void> {
  for (const name of PERMISSIONS) {
    // Names this Chromium does not know are refused by it; the others are denied for every origin.
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(noop);
  }
}

/**
 * Closes every other page the browser opens (a link with a target, a new window) before it
 * loads anything: new pages are held at their start until this session lets them go, and
 * this session never does. `cdp` is the window's own page session.
 */
export async function refusePopups(context: BrowserContext, cdp: CDPSession): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const { targetInfo: own } = await cdp.send('Target.getTargetInfo');
  const session = await browser.newBrowserCDPSession();
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.targetId === own.targetId) void session.send('Target.detachFromTarget', { sessionId }).catch(noop);
    else void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(noop);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page', exclude: false }],
  });
}
