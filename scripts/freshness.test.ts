/*
 * Tests staleReason on real files whose modification times are set by hand, so no result depends
 * on when the test runs. Each case builds the same tree in a new temporary folder, and the path
 * function it gets back turns the table's relative names into full paths. The folder is kept in a
 * shared variable, which afterEach cleans up and clears.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support/index.js';
import { staleReason } from './freshness.mjs';

describe('staleReason', () => {
  let work: { dir: string; cleanup: () => Promise<void> } | null = null;
  afterEach(async () => {
    await work?.cleanup();
    work = null;
  });

  /** Files at times (seconds): inputs src/a.ts 10, src/b.ts 22, src/a.test.ts 30, src/build/x.js 40; outputs out/one 20, out/two 25. */
  async function tree() {
    work = await tempDir('corvane-fresh-');
    const files: Record<string, number> = { 'src/a.ts': 10, 'src/b.ts': 22, 'src/a.test.ts': 30, 'src/build/x.js': 40, 'out/one': 20, 'out/two': 25 };
    for (const [rel, seconds] of Object.entries(files)) {
      const file = path.join(work.dir, rel);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, rel);
      // Set after writing, because writeFile sets the time to now. utimes takes seconds, so 22 is
      // read back as an mtimeMs of 22000.
      await utimes(file, seconds, seconds);
    }
    return (rel: string) => path.join(work!.dir, rel);
  }

  const noTests = (f: string) => !f.endsWith('.test.ts');
  // Without a stamp, out/one at 20 is the oldest output, so src/b.ts at 22 is newer. With out/two
  // at 25 as the stamp, the same input is older and the result is null.
  it.each([
    ['current when every input is older than the output', ['out/two'], undefined, noTests, null],
    ['a missing output', ['out/one', 'out/none'], undefined, noTests, 'out/none not built yet'],
    ['an input newer than the oldest output', ['out/one', 'out/two'], undefined, noTests, 'src/b.ts changed'],
    ['with a stamp, only that output counts', ['out/one', 'out/two'], 'out/two', noTests, null],
    ['every input counts unless the step leaves it out; build folders never', ['out/two'], undefined, undefined, 'src/a.test.ts changed'],
  ])('%s', async (_name, outputs, stamp, keep, reason) => {
    const at = await tree();
    expect(
      staleReason({ outputs: outputs.map(at), inputs: [at('src')], stamp: stamp && at(stamp), skip: new Set(['build']), keep, root: work!.dir }),
    ).toBe(reason);
  });
});
