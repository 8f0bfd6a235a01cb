/*
 * Feeds window messages to a mounted controller and checks how the screen reacts to the engine
 * page's two kinds: save-file requests, which open the host's dialog and may be answered, and
 * save-detected notices, which lead to cloud runs. `h.dispatch` delivers a message, by default as
 * if from the engine frame, and the fake clock then carries the handling forward. The run tests
 * depend on exact waits, since a burst is gathered for 900 ms before its run starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_ORIGIN, mountHarness, type Harness } from './testing/harness';

const SESSION = { accessToken: 'token', user: { sub: '1' } };
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let h: Harness;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  h?.controller.unmount();
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so a row can blank the data or add a request id; without one, no reply
 * is expected.
 */
const request = (fields: Record<string, unknown>) => ({ type: 'corvane:save-file', fileName: 'Save01.lsd', fileDataBase64: 'AAEC', ...fields });

describe('save-file requests', () => {
  // In the empty-data row the reply carries translated text, as the page can't resolve keys
  // itself, while the toast keeps the key. A null `dialog` means the bridge must not be called, a
  // null `reply` that nothing may be posted back.
  it.each([
    { name: 'with an id: saved, answered ok', fields: { requestId: 'save-1-abcd1234' }, dialog: { canceled: false, filePath: '/x/Save01.lsd' }, reply: { ok: true, canceled: false, error: '' }, toasts: ['ok menuSaveLocalExportOk: Save01.lsd'] },
    { name: 'with an id: dismissed, answered canceled', fields: { requestId: 'save-1-abcd1234' }, dialog: { canceled: true }, reply: { ok: false, canceled: true, error: '' }, toasts: [] },
    { name: 'without an id: saved, never answered', fields: {}, dialog: { canceled: false, filePath: '/x' }, reply: null, toasts: ['ok menuSaveLocalExportOk: Save01.lsd'] },
    { name: 'empty data: answered at once, no dialog', fields: { requestId: 'save-2-abcd1234', fileDataBase64: '' }, dialog: null, reply: { ok: false, canceled: false, error: 'empty payload' }, toasts: ['err menuSaveLocalExportError: menuDesktopPayloadEmpty'] },
    { name: 'a dialog failure: answered with its text', fields: { requestId: 'save-3-abcd1234' }, dialog: new Error('Salvataggio file fallito'), reply: { ok: false, canceled: false, error: 'Salvataggio file fallito' }, toasts: ['err menuSaveLocalExportError: Salvataggio file fallito'] },
  ])('$name', async ({ fields, dialog, reply, toasts }) => {
    h = mountHarness();
    await settle(10);
    if (dialog instanceof Error) h.store.bridge.saveDesktopFile.mockRejectedValueOnce(dialog);
    else if (dialog) h.store.bridge.saveDesktopFile.mockResolvedValueOnce(dialog);
    h.dispatch(request(fields));
    await settle(10);
    expect(h.store.bridge.saveDesktopFile).toHaveBeenCalledTimes(dialog ? 1 : 0);
    if (reply) {
      // The target origin is checked too, so a reply posted to any origin would fail here.
      expect(h.engine.window.postMessage).toHaveBeenCalledWith({ type: 'corvane:save-file-result', requestId: fields.requestId, ...reply }, ENGINE_ORIGIN);
    } else expect(h.engine.window.postMessage).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual(toasts);
  });

  // Each row breaks just one of the two conditions: `{}` is not the frame's window, and an
  // undefined `from` falls back to the real one under a wrong origin.
  it.each([
    { name: 'another window', from: {}, origin: ENGINE_ORIGIN },
    { name: 'another origin', from: undefined, origin: 'http://127.0.0.1:1' },
  ])('a request from $name is ignored', async ({ from, origin }) => {
    h = mountHarness();
    await settle(10);
    h.dispatch(request({ requestId: 'save-1-abcd1234' }), from ?? h.engine.window, origin);
    await settle(10);
    expect(h.store.bridge.saveDesktopFile).not.toHaveBeenCalled();
  });
});

describe('save-detected messages', () => {
  const detected = (slotName: unknown) => ({ type: 'corvane:save-detected', slotName, ts: 1 });

  it('a burst gives one run, 900 ms after its last message, for the slot named', async () => {
    h = mountHarness({ session: SESSION });
    await settle(10);
    // Drops the runs made while mounting with a session, so only those caused by the messages are
    // counted.
    h.cloud.runs.length = 0;
    h.engine.save('Save03.lsd');
    h.dispatch(detected('Save03.lsd'));
    await settle(500);
    h.dispatch(detected('Save03.lsd'));
    // The second message at 500 ms restarts the wait: at 1,399 ms there is still no run, and the
    // next 10 ms pass the 1,400 mark. A timer kept from the first message would have fired at 900.
    await settle(899);
    expect(h.cloud.runs).toHaveLength(0);
    await settle(10);
    expect(h.cloud.runs).toHaveLength(1);
    expect(h.cloud.runs[0]).toMatchObject({ localChangeHint: true });
    expect(h.store.slots.has('Save03.lsd')).toBe(true);
  });

  it('meeting a run, it waits for it, then runs, with no busy notice', async () => {
    h = mountHarness({ session: SESSION });
    await settle(10);
    h.cloud.runs.length = 0;
    h.resetToasts();
    let open!: () => void;
    // The gate holds the manual run open well past the 900 ms wait, so the notice's own run comes
    // due while another is going.
    h.cloud.script = [{ action: 'noop', gate: new Promise<void>((resolve) => (open = resolve)) }];
    const run = h.controller.sync.runCloudSync('manual', 'manual');
    await settle(10);
    h.dispatch(detected('Save01.lsd'));
    await settle(900 + 2_500 + 10);
    // The one run counted is the manual one; the second appears only after the gate opens.
    expect(h.cloud.runs).toHaveLength(1);
    expect(h.toasts()).toEqual([]);
    open();
    await run;
    await settle(1_000);
    expect(h.cloud.runs).toHaveLength(2);
    expect(h.toasts()).not.toContain('err menuSaveCloudToastBusy');
  });

  it('while not connected they start nothing', async () => {
    h = mountHarness();
    await settle(10);
    h.dispatch(detected('Save01.lsd'));
    // Far beyond the 900 ms wait, so a run that was merely delayed would show up.
    await settle(5_000);
    expect(h.cloud.runs).toHaveLength(0);
  });
});

describe('a burst of saves of several slots', () => {
  // The second notice comes 300 ms after the first, so one run serves both, and the latest notice
  // names only Save02. Copying just the named slot would leave Save01 out of the store.
  it('copies the whole page, so every slot of the burst reaches the store', async () => {
    h = mountHarness({ session: { accessToken: 'token', user: { sub: '1' } } });
    await settle(10);
    h.engine.save('Save01.lsd');
    h.engine.save('Save02.lsd');
    h.dispatch({ type: 'corvane:save-detected', slotName: 'Save01.lsd', ts: 1 });
    await settle(300);
    h.dispatch({ type: 'corvane:save-detected', slotName: 'Save02.lsd', ts: 2 });
    await settle(1_000);
    expect([...h.store.slots.keys()].sort()).toEqual(['Save01.lsd', 'Save02.lsd']);
  });
});
