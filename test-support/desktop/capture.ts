// A packet capture on every interface but loopback, for window tests that check that nothing a
// page tries puts a packet on the network. The test only listens: it sends nothing itself.
import { spawn } from 'node:child_process';
import { onPath } from '../../src/desktop/platform/chromium.js';

/**
 * What the capture listens to: mDNS, DNS and the STUN and TURN ports, the roads by which a
 * page's peer connections, hints, fetches and beacons would reach out.
 */
const FILTER = 'udp port 5353 or port 53 or port 3478 or port 5349';

/** Every name a page hands the browser reaches the network, if at all, as this one. */
const MAPPED_NAME = 'NOTFOUND';

export interface Capture {
  /** Stops the capture and returns the packets it counts, one text per packet. */
  stop(): Promise<string[]>;
}

/**
 * Starts a capture that counts a packet on any interface but loopback when it is on a STUN or
 * TURN port, or when it is a DNS or mDNS packet naming `token` or the browser's mapped name.
 * The machine's own lookups and mDNS traffic name neither and are left out, so that they
 * cannot make a test fail. Returns why no capture can run here (tcpdump missing, or capturing
 * not permitted) instead.
 */
export async function startCapture(token: string): Promise<Capture | string> {
  if (onPath('tcpdump') === null) return 'tcpdump is not installed.';
  const child = spawn('tcpdump', ['-i', 'any', '-nn', '-l', '-A', FILTER], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('latin1')));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const ready = await new Promise<boolean>((resolve) => {
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      if (err.includes('listening on')) resolve(true);
    });
    child.once('error', () => resolve(false));
    child.once('close', () => resolve(false));
  });
  if (!ready) return `tcpdump cannot capture here: ${err.trim().split('\n').pop() ?? 'it ended'}.`;
  return {
    async stop() {
      child.kill('SIGINT');
      await exited;
      return packets(out).filter((packet) => counts(packet, token));
    },
  };
}

/** The capture's text cut into packets: a header line with its time, then the payload. */
function packets(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    if (/^\d\d:\d\d:\d\d\.\d+ /.test(line)) found.push(line);
    else if (found.length > 0) found[found.length - 1] += `\n${line}`;
  }
  return found;
}

function counts(packet: string, token: string): boolean {
  const header = packet.split('\n', 1)[0]!;
  // With every interface, each header names the interface after the time.
  const iface = header.split(/\s+/)[1];
  if (iface === 'lo') return false;
  if (/\.(3478|5349)[ :]/.test(header)) return true;
  return packet.includes(token) || packet.includes(MAPPED_NAME);
}
