// The engine page's pure rules: slot names and key forms, the save folder, stat times, Base64,
// texts from the engine's memory, save lines, the notice rule, request ids, the task queue.
import { describe, expect, it } from 'vitest';
import { base64ToUint8, readCString, uint8ToBase64 } from './codec';
import { makeSaveRequestId } from './hand-over';
import { createSaveNotifier, extractSaveSlotFromLogText } from './save-detection';
import { createTaskQueue } from './save-slots';
import { getSaveRootPath, mtimeToMs, parseSaveSlotToken, saveSlotKeyForms, wholeAtLeastZero } from './slot-rules';

describe('slot names and the save folder', () => {
  it.each([
    ['Save7.lsd', '07'],
    ['Save123.lsd', '123'],
    [' Save3.lsd ', '03'],
    ['save05.LSD', '05'],
    ['Save.lsd', null],
    ['Save1.lsdx', null],
    ['Bad.lsd', null],
    [42, null],
  ])('token of %j is %j', (name, token) => {
    // The name is trimmed before the pattern test, so " Save3.lsd " passes. Cutting four
    // characters from each end of Save7.lsd leaves "7", padded to "07"; "123" is already longer
    // than two and stays whole.
    expect(parseSaveSlotToken(name)).toBe(token);
  });

  it('purges four key forms per slot: path, name, token text, token number', () => {
    // Order matters as well as content: the "all-but-path" purge skips the first form by position,
    // so the path must stay in front. "03" and 3 are different database keys, hence both.
    expect(saveSlotKeyForms('/easyrpg/game/Save', 'Save3.lsd')).toEqual(['/easyrpg/game/Save/Save3.lsd', 'Save3.lsd', '03', 3]);
  });

  it.each([
    ['game', '/easyrpg/game/Save'],
    [' demo ', '/easyrpg/demo/Save'],
    ['games%2Fx', '/easyrpg/games%2Fx/Save'],
    ['', '/easyrpg/Save'],
    ['   ', '/easyrpg/Save'],
    [undefined, '/easyrpg/Save'],
    [7, '/easyrpg/Save'],
  ])('game %j keeps its saves in %s', (game, root) => {
    // "%2F" must stay undecoded, because the engine uses the address text as written; decoding it
    // would point at another folder.
    expect(getSaveRootPath(game)).toBe(root);
  });

  it.each([
    ['a date', new Date(1_700_000_000_123), 1_700_000_000_123],
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['zero', 0, 0],
    ['a negative number (milliseconds, then at least 0)', -5, 0],
    ['a fraction of a second', 1.5, 1500],
    ['not a number', Number.NaN, 0],
    ['numeric text', '1700000000', 0],
    ['missing', undefined, 0],
  ])('a stat time given as %s reads %d ms', (_what, mtime, ms) => {
    // Scaling comes before truncation: 1.5 becomes 1500, while truncating first would give 1000.
    // -5 is not above 0, so it is not scaled, and the lower bound turns it into 0.
    expect(wholeAtLeastZero(mtimeToMs(mtime))).toBe(ms);
  });
});

describe('bytes and texts', () => {
  it('encodes more than 32768 bytes exactly as one encoding of the whole, and decodes it back', () => {
    // 70,001 is two runs of 32,768 plus 4,465. Since 32,768 is not divisible by 3, encoding such
    // runs separately would leave padding in the middle of the text. The odd multiplier 131 makes
    // the bytes pass through all 256 values.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 131 + 7) & 0xff);
    const text = uint8ToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToUint8(text)).toEqual(bytes);
    expect(uint8ToBase64(new Uint8Array())).toBe('');
    // The throw matters to writeSaveSlot, which catches it and answers false before touching the
    // file system.
    expect(() => base64ToUint8('@@@@')).toThrow();
  });

  const heap = new Uint8Array(32);
  // The name fills addresses 4 to 13 with its zero byte at 14, so reading from 8 starts four
  // characters in and gives "01.lsd".
  heap.set(new TextEncoder().encode('Save01.lsd\0'), 4);
  heap.set(new TextEncoder().encode('città\0'), 16);
  heap.set([0xff, 0xfe, 0], 24);
  heap.set([0x41, 0x42], 30); // no zero byte before the end

  it.each([
    ['a name', 4, 'Save01.lsd'],
    ['UTF-8', 16, 'città'],
    ['from the middle', 8, '01.lsd'],
    ['up to the end of memory', 30, 'AB'],
    ['bytes that are not UTF-8', 24, ''],
    ['address 0', 0, ''],
    ['a negative address', -4, ''],
    ['an address past the end', 99, ''],
    ['not a number', '4', ''],
    ['NaN', Number.NaN, ''],
  ])('readCString: %s', (_what, address, text) => {
    expect(readCString(heap, address)).toBe(text);
  });
});

describe('save lines and notices', () => {
  it.each([
    ['Saving Save01.lsd', 'Save01.lsd'],
    ['[io] SAVING file save12.LSD done', 'save12.LSD'],
    ['saving: /easyrpg/game/Save/Save03.lsd and Save04.lsd', 'Save03.lsd'],
    ['Loaded Save03.lsd', ''],
    ['Saving settings', ''],
    ['Saving Save.lsd', ''],
  ])('%j names %j', (line, slot) => {
    expect(extractSaveSlotFromLogText(line)).toBe(slot);
  });

  it.each([
    ['the same slot twice within 1200 ms: one', [['Save01.lsd', 0], ['Save01.lsd', 1199]], ['Save01.lsd']],
    ['the same slot 1200 ms later: two', [['Save01.lsd', 0], ['Save01.lsd', 1200]], ['Save01.lsd', 'Save01.lsd']],
    ['two slots: two', [['Save01.lsd', 0], ['Save02.lsd', 100]], ['Save01.lsd', 'Save02.lsd']],
    ['only the last slot is remembered: three', [['Save01.lsd', 0], ['Save02.lsd', 100], ['Save01.lsd', 200]], ['Save01.lsd', 'Save02.lsd', 'Save01.lsd']],
    ['names that are not slots: none', [['Bad.lsd', 0], ['', 10]], []],
  ] as [string, [string, number][], string[]][])('%s', (_what, notices, sent) => {
    const posted: { slotName: string; ts: number }[] = [];
    let clock = 0;
    const notify = createSaveNotifier((message) => posted.push(message), () => clock);
    for (const [slot, at] of notices) {
      // The notifier reads the clock during the call, so the time is set first. In the fourth case
      // Save02.lsd replaces the remembered slot, so Save01.lsd is sent again after only 200 ms.
      clock = 1_000_000 + at;
      notify(slot);
    }
    expect(posted.map((m) => m.slotName)).toEqual(sent);
    expect(posted.every((m) => m.ts >= 1_000_000)).toBe(true);
  });

  it('a failing post never reaches the log line', () => {
    const notify = createSaveNotifier(() => {
      throw new Error('gone');
    });
    // The slot and time are remembered before posting, so a failed post still starts the 1200 ms
    // wait for that slot.
    expect(() => notify('Save01.lsd')).not.toThrow();
  });

  it('request ids are "save-", the time, "-" and eight lower-case hex digits', () => {
    expect(makeSaveRequestId(1_700_000_000_000, Uint8Array.from([0, 0xab, 0x0c, 0xff]))).toBe('save-1700000000000-00ab0cff');
    // Without given bytes the digits cannot be predicted, so only their form is checked.
    expect(makeSaveRequestId(5)).toMatch(/^save-5-[0-9a-f]{8}$/);
  });
});

describe('the write and delete queue', () => {
  it('runs tasks one at a time in call order, whatever an earlier one did', async () => {
    const queue = createTaskQueue();
    const steps: string[] = [];
    // Returns a function, so nothing starts until the queue calls it.
    const task = (name: string, ms: number, fail = false) => async () => {
      steps.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      steps.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    // allSettled waits for all three although the first rejects. Run side by side, "b" with its 0
    // ms wait would end before "a" with 30 ms.
    const results = await Promise.allSettled([queue(task('a', 30, true)), queue(task('b', 0)), queue(task('c', 10))]);
    expect(steps).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    // The caller still receives the rejection of "a"; only the queue's internal tail swallows it.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });
});
