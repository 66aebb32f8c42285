// `npm run fuzz -- --seed 7 --count 5000`: feeds mutated images, project files, recipes and
// queue files to the functions that read outside data and counts what goes wrong. Every
// input must end in a result or in a one-sentence refusal, within the time bound.
// `--from N` starts at case N, to run a reported case again.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Options {
  seed: number;
  /** The number after the last case to run. */
  count: number;
  timeoutMs: number;
  /** The first case's number, to run a reported case again. */
  from?: number;
}

export interface FuzzReport {
  tried: number;
  results: number;
  refusals: number;
  /** How often each refusal message was seen, by target. */
  messages: Record<string, number>;
  faults: string[];
  crashes: string[];
  hangs: string[];
}

function options(argv: string[]): Options {
  const value = (name: string, fallback: number) => {
    const at = argv.indexOf(`--${name}`);
    const n = at >= 0 ? Number(argv[at + 1]) : fallback;
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number.`);
    return n;
  };
  const from = value('from', 0);
  return { seed: value('seed', 1), count: from + value('count', 1000), timeoutMs: value('timeout', 20_000), from };
}

export async function fuzz({ seed, count, timeoutMs, from = 0 }: Options, log = console.log): Promise<FuzzReport> {
  const report: FuzzReport = { tried: 0, results: 0, refusals: 0, messages: {}, faults: [], crashes: [], hangs: [] };
  const folder = await mkdtemp(join(tmpdir(), 'quilo-fuzz-'));
  const child = join(dirname(fileURLToPath(import.meta.url)), 'child.js');
  let next = from;
  try {
    while (next < count) {
      // Each child runs from `next` until it finishes, crashes or hangs.
      next = await new Promise<number>((resume) => {
        let current = { index: next, label: '', target: '' };
        let settled = false;
        const proc = fork(child, [String(seed), String(next), String(count), folder], {
          cwd: folder,
          stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        });
        let timer = setTimeout(onHang, timeoutMs * 3);
        function onHang() {
          report.hangs.push(`#${current.index} ${current.target} ${current.label}`);
          settled = true;
          proc.kill('SIGKILL');
          resume(current.index + 1);
        }
        proc.on('message', (m: { type: string; index: number; target?: string; label?: string; outcome?: string; detail?: string }) => {
          clearTimeout(timer);
          timer = setTimeout(onHang, timeoutMs);
          if (m.type === 'start') {
            current = { index: m.index, label: m.label ?? '', target: m.target ?? '' };
            return;
          }
          report.tried++;
          if (m.outcome === 'result') report.results++;
          else if (m.outcome === 'error') {
            report.refusals++;
            const key = `${current.target}: ${m.detail}`;
            report.messages[key] = (report.messages[key] ?? 0) + 1;
          }
          else report.faults.push(`#${m.index} ${current.target} ${current.label}: ${m.detail}`);
          if (report.tried % 500 === 0) log(`${report.tried} inputs…`);
        });
        proc.on('exit', (code, signal) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          if (code === 0 && signal === null) return resume(count);
          report.tried++;
          report.crashes.push(`#${current.index} ${current.target} ${current.label}: exit ${code ?? signal}`);
          resume(current.index + 1);
        });
      });
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return report;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const opts = options(process.argv.slice(2));
  const report = await fuzz(opts);
  const common = Object.entries(report.messages).sort((a, b) => b[1] - a[1]);
  for (const [message, n] of common) console.log(`${String(n).padStart(6)}  ${message}`);
  for (const line of [...report.faults, ...report.crashes.map((c) => `crash ${c}`), ...report.hangs.map((h) => `hang ${h}`)]) {
    console.log(line);
  }
  console.log(
    `seed ${opts.seed}: ${report.tried} inputs tried, ${report.results} valid results, ${report.refusals} refused, ` +
      `${report.faults.length} faults, ${report.crashes.length} crashes, ${report.hangs.length} hangs`,
  );
  process.exitCode = report.faults.length + report.crashes.length + report.hangs.length ? 1 : 0;
}
