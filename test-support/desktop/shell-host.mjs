// The built shell in a process of its own, for window tests that must end it as a crash would
// (SIGKILL): the real desktop and window, with scripted dialogs that answer nothing, so that
// any dialog fails instead of waiting. The test drives the window's page from its side of the
// IPC channel: each message is a chain of Playwright calls made from the page, such as
// [["getByRole", "button", { name: "Undo" }], ["click"]]; a { re: [source, flags] } argument
// (also inside an options record) stands for a regular expression. Plain JavaScript over the built files, so that it runs in a
// child process without a TypeScript loader.
import { startShell } from '../../dist/src/desktop/main.js';
import { browserPage, createDesktop } from '../../dist/src/desktop/platform/chromium.js';
import { scriptedDialogs } from '../../dist/test-support/desktop/scripted.js';

const [pageFile, workerScript] = process.argv.slice(2);
const real = createDesktop();
const desktop = Object.create(real, { dialogs: { value: scriptedDialogs() } });
const shell = startShell(desktop, { page: pageFile, workerScript });
const page = browserPage(await shell.window);

/** An argument as sent, with each { re: [source, flags] } in it, at any depth, made a RegExp. */
function argument(value) {
  if (!value || typeof value !== 'object') return value;
  if (Array.isArray(value.re)) return new RegExp(value.re[0], value.re[1]);
  if (Array.isArray(value)) return value.map(argument);
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, argument(inner)]));
}

async function run(steps) {
  let target = page;
  for (const [name, ...args] of steps) {
    const member = target[name];
    target = typeof member === 'function' ? await member.apply(target, args.map(argument)) : member;
  }
  return Buffer.isBuffer(target) ? target.toString('base64') : (target ?? null);
}

process.on('message', ({ id, steps }) => {
  run(steps).then(
    (value) => process.send({ id, ok: true, value }),
    (error) => process.send({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
process.send({ ready: true });
