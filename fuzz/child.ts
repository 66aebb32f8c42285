// One fuzzing process: runs cases in order and reports each outcome to its parent, which
// watches for hangs and crashes and starts a new child after either.
import { fault, fuzzCase, makeSeeds } from './cases.js';

const [seed, start, end, folder] = process.argv.slice(2);
const send = (message: object) => new Promise<void>((done) => process.send!(message, () => done()));

const seeds = await makeSeeds(folder!);
for (let index = Number(start); index < Number(end); index++) {
  const testCase = fuzzCase(seeds, Number(seed), index);
  await send({ type: 'start', index, target: testCase.target, label: testCase.label });
  try {
    await testCase.run();
    await send({ type: 'done', index, outcome: 'result' });
  } catch (error) {
    const problem = fault(error);
    await send({ type: 'done', index, outcome: problem ? 'fault' : 'error', detail: problem ?? (error as Error).message });
  }
}
process.exit(0);
