// The save-sync session in both of its worlds, one table: the embedded player's (the core saves
// into the store's own folder) and web mode's (the engine page keeps its own copies). Where the
// two screens' rules differ, the case reads the difference from the screen's behaviour.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedFailure } from '../desktop';
import { EMBEDDED_SYNC_BEHAVIOUR, WEB_SYNC_BEHAVIOUR } from './behaviours';
import { RUN_SILENCE_LIMIT_MS } from './constants';
import { elapse, held, makeWorld, type World, type WorldKind, type WorldOptions } from './testing/worlds';

const SESSION = { accessToken: 'token', user: { sub: 'player' } };
/**
 * Sync times are checked against this instant, and the archive name in the export case is made
 * from it, so moving it means changing that name too.
 */
const T0 = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Awaits `action`, moving the fake clock on while it waits (the page's refreshes take a moment). */
async function settled<T>(action: Promise<T>): Promise<T> {
  let done = false;
  void action.finally(() => (done = true));
  // At most 100 steps of 100 ms, so 10 s of fake time. An action that needs longer is then awaited
  // with the clock standing still, and the test ends by its own timeout instead of looping on.
  for (let i = 0; i < 100 && !done; i++) await elapse(100);
  return action;
}

/**
 * The whole block below runs once per row. Expected values are read from `behaviour` where the
 * screens differ, so a changed screen rule moves the expectation with it; `kind` decides just what
 * follows from where the game keeps its files.
 */
const WORLDS = [
  { kind: 'core' as WorldKind, behaviour: EMBEDDED_SYNC_BEHAVIOUR },
  { kind: 'page' as WorldKind, behaviour: WEB_SYNC_BEHAVIOUR },
];

describe.each(WORLDS)('the save-sync session over the $kind slots', ({ kind, behaviour }) => {
  const period = behaviour.watchdogPeriodMs;
  const debounce = behaviour.saveDebounceMs;
  /** Long enough for the watchdog to see a save and its debounce to run out. */
  const SEEN = period + debounce + 100;

  /** A mounted session with a stored session and two saves, its startup run (scripted by `startup`) done. */
  async function connected(options: Partial<WorldOptions> & { startup?: Parameters<World['script']>[0] } = {}): Promise<World> {
    // The options are spread last, so a case's own `game` replaces the two default saves as a
    // whole: `game: {}` gives a game without saves, not one with the defaults kept.
    const w = makeWorld(kind, { behaviour, session: SESSION, game: { 'Save01.lsd': 'one', 'Save02.lsd': 'two' }, ...options });
    // Must be scripted before mounting, since mounting with a stored session is what starts the
    // startup run.
    if (options.startup) w.script(options.startup);
    await w.session.mountStep();
    // Lets the startup run finish, or reach the host and stay there when it is a held one. It also
    // puts the clock at T0 + 10, the base the time checks below count from.
    await elapse(10);
    // What the startup run showed is dropped here, so a case compares with its own notices alone.
    // `runs` is not emptied: the startup run stays in it as entry 0, and the run counts below
    // include it.
    w.notices.length = 0;
    return w;
  }
  const state = (w: World) => w.session.getState();

  describe('one run at a time', () => {
    it('a run asked for while another goes is refused; the refused runs the player asked for show the busy notice at most once per 1800 ms', async () => {
      const { gate, run } = held();
      const w = await connected({ startup: run });
      // The notice is silent while 1800 ms or less have passed since the last one shown. Shown at
      // 0; 1000 and 1800 are too early; shown at 1801; 2500 is 699 ms later, too early; 3700 is
      // 1899 ms later and shown. That makes three.
      for (const at of [0, 1000, 1800, 1801, 2500, 3700]) {
        // `at` counts from the end of `connected`, 10 ms after T0. The step is the distance from
        // the present moment to T0 + 10 + `at`.
        await elapse(at - (Date.now() - T0 - 10));
        void w.session.actions.syncNow();
        // A run of kind `save` is refused just the same but is one of the silent kinds, so it adds
        // no notice and does not use up the throttle.
        void w.session.runCloudSync('save-event', 'save');
      }
      await elapse();
      expect(w.notices).toEqual(['err menuSaveCloudToastBusy', 'err menuSaveCloudToastBusy', 'err menuSaveCloudToastBusy']);
      gate.release();
      await elapse();
      // Refused runs are not queued: with the held run over, the startup run is still the sole one
      // the host ever saw.
      expect(w.runs).toHaveLength(1);
      expect(state(w).menuAction).toBe('none');
    });

    it('each kind of run reaches the host with its hints', async () => {
      const w = await connected();
      // The order must be that of the keys in `behaviour.runs`, because the expectation below
      // pairs plans with runs by position. `resolve` is at index 5, the one run with another
      // strategy.
      for (const runKind of ['startup', 'save', 'manual', 'connect', 'import', 'resolve'] as const) {
        await w.session.runCloudSync(runKind, runKind, runKind === 'resolve' ? 'cloud_to_local' : 'merge_latest');
      }
      const plans = Object.values(behaviour.runs);
      // `slice(1)` leaves out the startup run. A plan may omit a hint, and the runner sends a
      // plain `false` for it, hence the comparisons with `true` on the expected side.
      expect(w.runs.slice(1).map(({ strategy, localChangeHint, forceConflictOnOverwrite }) => [strategy, localChangeHint, forceConflictOnOverwrite])).toEqual(
        plans.map((plan, i) => [i === 5 ? 'cloud_to_local' : 'merge_latest', plan.localChangeHint === true, plan.forceConflictOnOverwrite === true]),
      );
    });

    it('a menu run shows as the action "sync" and gives it back', async () => {
      const w = await connected();
      const { gate, run } = held({ action: 'upload' });
      w.script(run);
      void w.session.actions.syncNow();
      await elapse();
      // While the run is held, the sync time is still what the startup run left. That run answered
      // `noop`, which sets no time on a screen that counts transfers alone and sets one on the
      // other.
      expect(state(w)).toMatchObject({ menuAction: 'sync', lastSyncAtMs: behaviour.lastSyncOn === 'transfers' ? null : expect.any(Number) });
      gate.release();
      await elapse();
      // No time has passed since the 10 ms of `connected`, so the time is exactly T0 + 10. An
      // upload counts as a sync under both rules.
      expect(state(w)).toMatchObject({ menuAction: 'none', lastSyncAtMs: T0 + 10 });
      expect(w.notices).toEqual(['ok menuSaveCloudToastUploaded']);
    });
  });

  describe('how a run ends', () => {
    it.each([
      { action: 'upload' as const, notice: 'ok menuSaveCloudToastUploaded', moved: true },
      { action: 'download' as const, notice: 'ok menuSaveCloudToastDownloaded', moved: true },
      { action: 'noop' as const, notice: 'ok menuSaveCloudToastAlreadySynced', moved: false },
      { action: 'conflict' as const, notice: 'err menuSaveCloudConflictTitle', moved: false },
    ])('a manual run answered "$action"', async ({ action, notice, moved }) => {
      const w = await connected();
      const before = state(w).lastSyncAtMs;
      // Moves the clock to T0 + 1010, so a time set by this run can be told from the one the
      // startup run may have set. The check is "at least", because a download also waits for the
      // game's refresh before the time is taken.
      await elapse(1000);
      w.script({ action });
      await settled(w.session.actions.syncNow());
      expect(w.notices).toEqual([notice]);
      const counts = behaviour.lastSyncOn === 'transfers' ? moved : action !== 'conflict';
      if (counts) expect(state(w).lastSyncAtMs).toBeGreaterThanOrEqual(T0 + 1010);
      else expect(state(w).lastSyncAtMs).toBe(before);
      expect(state(w).conflictOrigin).toBe(action === 'conflict' ? 'manual' : null);
      // The answers carry no log lines and change no files. Even the download, which then counts
      // as touching every slot, must leave the game's two saves in place.
      expect(state(w).localSlotCount).toBe(2);
    });

    it('a failing store listing fails the run before the host is asked', async () => {
      const w = await connected();
      // The store is listed while the game's saves are copied into it, which comes before the host
      // call within the same `try`. The failure therefore ends as an ordinary failed run with its
      // notice, and `runs` still holds the startup run alone.
      w.bridge.listDesktopLocalSaves.mockRejectedValueOnce(new Error('Lista save locali fallita'));
      await w.session.actions.syncNow();
      expect(w.runs).toHaveLength(1);
      expect(w.notices).toEqual(['err menuSaveCloudToastSyncFailedPrefix: Lista save locali fallita']);
    });

    it('while an import holds the menu, its own runs go and the menu\'s "Sync now" waits', async () => {
      const w = await connected();
      let answerDialog: (value: never) => void = () => undefined;
      // Keeps the host's import open until `answerDialog` is called, so the session stays in
      // `import-local` for the checks in between.
      w.bridge.importDesktopLocalSaves.mockImplementationOnce(() => new Promise((resolve) => (answerDialog = resolve)));
      const importing = w.session.actions.importLocalSaves();
      await elapse();
      expect(state(w).menuAction).toBe('import-local');
      // Refused by the menu check, not by a run in progress: the plan uses the menu, the menu is
      // taken, and the reason does not start with `import`. The next call passes the same check
      // because its reason does.
      await expect(w.session.runCloudSync('manual', 'manual')).resolves.toBeNull();
      await expect(w.session.runCloudSync('import-resolve-local', 'resolve', 'local_to_cloud')).resolves.toMatchObject({ action: 'noop' });
      // A save run does not take the menu, so an open import does not hold it up.
      await expect(w.session.runCloudSync('save-event', 'save')).resolves.toMatchObject({ action: 'noop' });
      const synced = (kind: 'resolve' | 'save') => (behaviour.runs[kind].toastOnAlreadySynced ? ['ok menuSaveCloudToastAlreadySynced'] : []);
      expect(w.notices).toEqual(['err menuSaveCloudToastBusy', ...synced('resolve'), ...synced('save')]);
      answerDialog({ ok: false, canceled: true } as never);
      await importing;
    });
  });

  describe('what a run shows', () => {
    // The rows follow how the log reader takes the lines. A plan line shows nothing; an upload
    // start shows a transfer; a download start also raises the overlay, which stays until `cloud
    // download ok`. The fourth row has that closing line, so the overlay is already down while its
    // run is still held.
    it.each([
      { lines: ['cloud plan uploads=0 downloads=0 deleteLocal=0 deleteRemote=0'], transfer: false, blocking: false },
      { lines: ['cloud upload slot start slot=Save01.lsd reason=only_local size=3'], transfer: true, blocking: false },
      { lines: ['cloud download slot start slot=Save03.lsd reason=only_remote size=3'], transfer: true, blocking: true },
      { lines: ['cloud download slot start slot=Save03.lsd', 'cloud download slot ok slot=Save03.lsd', 'cloud download ok slots=1 deletedLocal=0'], transfer: true, blocking: false },
    ])('$lines.0 …: blocking overlay $blocking', async ({ lines, transfer, blocking }) => {
      const w = await connected();
      const { gate, run } = held({ lines });
      w.script(run);
      void w.session.actions.syncNow();
      await elapse();
      // A `whole-run` screen shows the notice from the start of the run, even for the row that
      // moves nothing; the other waits for a slot's transfer to start.
      const activity = behaviour.activityNotice === 'whole-run' || transfer;
      expect(state(w)).toMatchObject({ activityNoticeShown: activity, blockingOverlayShown: blocking });
      gate.release();
      // Rows that name a download make the session copy back and refresh the game even though the
      // run answers `noop`, which takes time in web mode. The overlay must be gone 300 ms after
      // the release, the activity notice after 1500 ms.
      await elapse(300);
      expect(state(w).blockingOverlayShown).toBe(false);
      await elapse(1200);
      expect(state(w).activityNoticeShown).toBe(false);
    });

    it.each([
      { name: 'an expired session', error: codedFailure('session-expired', 'Drive list failed (401)'), notices: ['err menuSaveCloudToastSessionExpired'], connected: false },
      { name: 'a drive failure', error: new Error('Drive list failed (503)'), notices: ['err menuSaveCloudToastSyncFailedPrefix: Drive list failed (503)'], connected: true },
      // The interface's own failure shows in the interface's language.
      { name: 'an answer without an action', answer: { ok: true }, notices: ['err menuSaveCloudToastSyncFailedPrefix: menuSaveErrorInvalidAnswer'], connected: true },
      { name: 'a host that never answers', never: true, notices: ['err menuSaveCloudToastSyncFailedPrefix: menuSaveCloudErrorTimedOut'], connected: true },
    ])('a manual run meeting $name ends, with its notice, and leaves the menu free', async ({ error, answer, never, notices, connected: stays }) => {
      const w = await connected({ settings: { saveCloudConnected: true } });
      // Answers in place of the scripted host with an object that has no `action`, which fails the
      // run when the result is read. The rows with an `error` log a download start first, so the
      // overlay is up when the failure comes and has to be taken down.
      if (answer) w.cloud.runDesktopSaveCloudSync.mockResolvedValueOnce(answer as never);
      else w.script(never ? { never: true } : { error, lines: ['cloud download slot start slot=Save03.lsd'] });
      void w.session.actions.syncNow();
      // A host that sends no line is given up after the silence limit, which starts with the call
      // and would start again at each log line. One second more lets the failure run to its end.
      await elapse(RUN_SILENCE_LIMIT_MS + 1000);
      expect(w.notices).toEqual(notices);
      expect(state(w)).toMatchObject({ connected: stays, menuAction: 'none', blockingOverlayShown: false });
      expect(w.settings.stored.saveCloudConnected).toBe(stays);
      // Nothing holds the saves any more.
      await w.session.actions.syncNow();
      // Counted on the mock itself, which also counts a call answered by `mockResolvedValueOnce`.
      // Three are the startup run, the failing one and this last one; after an expired session the
      // player is disconnected, so the last one never reaches the host.
      expect(w.cloud.runDesktopSaveCloudSync).toHaveBeenCalledTimes(stays ? 3 : 2);
    });
  });

  describe('saves the game makes', () => {
    it('a save is seen by the watchdog and synchronised after the debounce, only that slot copied first', async () => {
      const w = await connected();
      w.gameSave('Save03.lsd', 'saved');
      await elapse(SEEN);
      expect(w.runs).toHaveLength(2);
      expect(w.runs[1].localChangeHint).toBe(true);
      expect(w.storeText('Save03.lsd')).toBe('saved');
      // The save must not be seen a second time: the run that carried it off also settles it for
      // the watchdog.
      await elapse(20_000);
      expect(w.runs).toHaveLength(2);
    });

    it.each([
      { name: 'an upload run', action: 'upload' as const, lines: [] },
      { name: 'a run that brought a slot down', action: 'download' as const, lines: ['cloud download slot start slot=Save04.lsd', 'cloud download slot ok slot=Save04.lsd'] },
    ])('a save made during $name is synchronised after it; what the run wrote is no save', async ({ action, lines }) => {
      const w = await connected();
      // The run writes Save04 into the store, as a host bringing down a slot does, while the save
      // made below goes to Save01. The two must be told apart afterwards.
      const { gate, run } = held({ action, lines, effect: (world) => world.storePut('Save04.lsd', 'from the cloud') });
      w.script(run);
      void w.session.actions.syncNow();
      await elapse(1000);
      w.gameSave('Save01.lsd', 'saved during the run');
      // The watchdog is paused for the length of a run, so even twice the usual time brings no new
      // run while this one is held.
      await elapse(2 * SEEN);
      expect(w.runs).toHaveLength(2);
      gate.release();
      await elapse(SEEN);
      // The watchdog goes on after the run and still finds the save to Save01, because the run
      // reports to it just its own writes and the states it listed at its start.
      expect(w.runs).toHaveLength(3);
      expect(w.storeText('Save01.lsd')).toBe('saved during the run');
      // A download is copied into the game. An upload without download lines copies nothing back,
      // so the page never gets Save04, while the core has it anyway because its game folder is the
      // store.
      expect(w.gameText('Save04.lsd')).toBe(action === 'download' ? 'from the cloud' : kind === 'core' ? 'from the cloud' : undefined);
      await elapse(3 * SEEN);
      expect(w.runs).toHaveLength(3);
    });

    it("the game's save notices: a burst gives one run; one that meets a run follows it, never dropped", async () => {
      const w = await connected();
      const ended: unknown[] = [];
      w.gameSave('Save01.lsd', 'a');
      w.session.noteSave('Save01.lsd', (result) => ended.push(result?.action));
      await elapse(300);
      w.gameSave('Save02.lsd', 'b');
      // Comes 300 ms into the debounce and starts it anew. It passes no follow-up, so the one
      // given with the first note stays in place and hears the shared run's result.
      w.session.noteSave('Save02.lsd');
      await elapse(debounce + 50);
      // Two are the startup run and one run for both notes.
      expect(w.runs).toHaveLength(2);
      // Both slots of the burst reached the store: the run copied the whole game.
      expect([w.storeText('Save01.lsd'), w.storeText('Save02.lsd')]).toEqual(['a', 'b']);
      expect(ended).toEqual(['noop']);

      const { gate, run } = held();
      w.script(run);
      void w.session.actions.syncNow();
      await elapse();
      w.gameSave('Save02.lsd', 'c');
      w.session.noteSave('Save02.lsd');
      // The debounce ends and finds the held run, the retry 2500 ms later finds it too, and for
      // the last 10 s the save just waits. Nothing is started and, since save runs are silent, no
      // busy notice is shown.
      await elapse(debounce + 2500 + 10_000);
      expect(w.runs).toHaveLength(3);
      expect(w.notices).toEqual(expect.not.arrayContaining(['err menuSaveCloudToastBusy']));
      gate.release();
      // 100 ms are enough because the end of the held run starts the waiting one at once, without
      // a new debounce.
      await elapse(100);
      expect(w.runs).toHaveLength(4);
      expect(w.storeText('Save02.lsd')).toBe('c');
    });

    it('a store slot the game never showed stays through a run; one the game showed and lost leaves the store', async () => {
      const w = await connected({ store: { 'Save09.lsd': 'from embedded play' } });
      await settled(w.session.actions.syncNow());
      // Save09 was in the store before the session and the game has not listed it and lost it, so
      // its absence from the game is no deletion. The removal of a slot the page did show is
      // checked in the web-mode block.
      expect(w.storeNames()).toEqual(['Save01.lsd', 'Save02.lsd', 'Save09.lsd']);
    });

    it('a save run that meets a conflict opens the overlay where the screen says so', async () => {
      const w = await connected();
      w.script({ action: 'conflict' });
      w.gameSave('Save01.lsd', 'saved');
      await elapse(SEEN);
      expect(w.runs).toHaveLength(2);
      // The origin is the reason the run was started with, here the scheduler's `save-event`.
      expect(state(w).conflictOrigin).toBe(behaviour.runs.save.settlesConflict ? 'save-event' : null);
    });
  });

  describe('conflicts', () => {
    it('two conflicts met while the overlay is shown wait for one choice, which starts one settling run', async () => {
      const w = await connected({ startup: { action: 'conflict' } });
      w.script({ action: 'conflict' });
      await w.session.runCloudSync('manual', 'manual');
      // The second conflict does not take over the overlay: it keeps the origin of the first.
      expect(state(w).conflictOrigin).toBe('startup');
      // The log line names Save02, so that slot alone is brought into the game; without a named
      // slot, a download would count as every slot.
      w.script({ action: 'download', lines: ['cloud download slot ok slot=Save02.lsd'], effect: (world) => world.storePut('Save02.lsd', 'cloud') });
      await settled(w.session.actions.resolveCloudConflict('cloud_to_local'));
      expect(w.runs.map((r) => r.strategy)).toEqual(['merge_latest', 'merge_latest', 'cloud_to_local']);
      expect(w.notices).toEqual(['err menuSaveCloudConflictTitle', 'ok menuSaveCloudToastDownloaded']);
      expect(w.gameText('Save02.lsd')).toBe('cloud');
      expect(state(w).conflictOrigin).toBeNull();
    });

    it('a settling run that meets a conflict again opens the overlay again where the screen says so', async () => {
      const w = await connected({ startup: { action: 'conflict' } });
      w.script({ action: 'conflict' });
      await w.session.actions.resolveCloudConflict('local_to_cloud');
      // When the overlay opens again it has the first conflict's origin, not the reason of the
      // settling run.
      expect(state(w).conflictOrigin).toBe(behaviour.reopenConflict ? 'startup' : null);
    });

    it('a choice made while another run holds the saves is not lost: busy notice, the overlay stays', async () => {
      const w = await connected({ startup: { action: 'conflict' } });
      const { gate, run } = held();
      w.script(run);
      void w.session.runCloudSync('save-event', 'save');
      await elapse();
      await w.session.actions.resolveCloudConflict('cloud_to_local');
      // The overlay has to stay because the refused choice is not kept anywhere: the player makes
      // it again once the other run is over.
      expect(state(w).conflictOrigin).toBe('startup');
      expect(w.notices).toEqual(['err menuSaveCloudToastBusy']);
      gate.release();
    });

    it('"Stop sync" disconnects without a run', async () => {
      const w = await connected({ startup: { action: 'conflict' }, settings: { saveCloudConnected: true } });
      await w.session.actions.resolveCloudConflict('interrupt');
      expect(state(w)).toMatchObject({ connected: false, conflictOrigin: null, lastSyncAtMs: null });
      // `interrupt` is no strategy for the host. The one run is the startup run that met the
      // conflict.
      expect(w.runs).toHaveLength(1);
      expect(w.notices).toEqual(['err menuSaveCloudToastInterrupted']);
      expect(w.settings.stored.saveCloudConnected).toBe(false);
    });
  });

  describe('the local saves', () => {
    it('delete all asks (in one question or two, as the screen does); a "no" keeps everything, a "yes" removes every slot of both', async () => {
      const w = await connected({ store: { 'Save03.lsd': 'store only' } });
      const names = w.gameNames();
      // Not awaited, since the action itself waits for the card that the next line answers.
      void w.session.actions.deleteAllLocalSaves();
      // One "no" is enough on both screens: where two questions are asked in turn, the second is
      // not shown after it, so `questions` holds one entry.
      await w.answer(false);
      expect(w.gameNames()).toEqual(names);
      // A one-step card for several steps joins their texts and leaves the titles out; a two-step
      // screen shows a title and a text per card.
      const asked =
        behaviour.confirmations === 'one-step'
          ? ['menuSaveLocalDeleteAllConfirmBody + menuSaveLocalDeleteAllFinalBody']
          : ['menuSaveLocalDeleteAllConfirmTitle + menuSaveLocalDeleteAllConfirmBody', 'menuSaveLocalDeleteAllFinalTitle + menuSaveLocalDeleteAllFinalBody'];
      expect(w.questions).toEqual([asked[0]]);

      w.questions.length = 0;
      const deleting = w.session.actions.deleteAllLocalSaves();
      await w.answer(...asked.map(() => true));
      await settled(deleting);
      expect(w.questions).toEqual(asked);
      expect([w.gameNames(), w.storeNames()]).toEqual([[], []]);
      // Three is the number of distinct slots in game and store together: Save01 and Save02 are in
      // both but count once, and Save03 is in the store alone.
      expect(w.notices).toEqual(['ok menuSaveLocalDeleteAllOk: 3']);
      expect(state(w).localSlotCount).toBe(0);
      // The cloud copies stay: no run follows, now or from the watchdog.
      await elapse(3 * SEEN);
      expect(w.runs).toHaveLength(1);
    });

    it('the local-save actions and the disconnect wait for a run in progress, with the busy notice', async () => {
      const { gate, run } = held();
      const w = await connected({ startup: run });
      for (const action of ['deleteAllLocalSaves', 'importLocalSaves', 'exportLocalSaves', 'disconnectCloudDrive'] as const) {
        await w.session.actions[action]();
        // Longer than the 1800 ms for which a busy notice silences the next, so all four refusals
        // are seen.
        await elapse(2000);
      }
      expect(w.notices).toEqual(Array(4).fill('err menuSaveCloudToastBusy'));
      // The refusal comes before the confirmation, so the player is not asked about something that
      // cannot be done now.
      expect(w.questions).toEqual([]);
      expect(w.bridge.importDesktopLocalSaves).not.toHaveBeenCalled();
      expect(state(w)).toMatchObject({ connected: true, menuAction: 'none' });
      gate.release();
    });

    const imported = (slots: string[]) => ({ ok: true, gameId: 'game', sourceKind: 'zip', importedCount: slots.length, importedSlots: slots });
    // Stands in for the host's import, which puts the files into the store before it answers. It
    // serves one call; a further import needs another `importing`.
    function importing(w: World, files: Record<string, string>) {
      w.bridge.importDesktopLocalSaves.mockImplementationOnce(async () => {
        for (const [name, content] of Object.entries(files)) w.storePut(name, content);
        return imported(Object.keys(files));
      });
    }

    it('an import that would replace saves of other content asks first, naming them; "no" imports nothing', async () => {
      const w = await connected();
      // Save02 differs from the game's "two", Save01 has the same content and Save07 is new, so
      // the question names Save02 alone.
      importing(w, { 'Save02.lsd': 'older two', 'Save01.lsd': 'one', 'Save07.lsd': 'seven' });
      const action = w.session.actions.importLocalSaves();
      await w.answer(false);
      await action;
      // Both screens give the same words by different ways: a single step on a one-step screen
      // puts its title into the body, a two-step card carries it as its title.
      expect(w.questions).toEqual([
        (behaviour.confirmations === 'one-step' ? '' : 'menuSaveLocalImportOverwriteTitle + ') +
          (behaviour.confirmations === 'one-step' ? 'menuSaveLocalImportOverwriteTitle + ' : '') +
          'menuSaveLocalImportOverwriteBody [Save02.lsd]',
      ]);
      expect(w.notices).toEqual(['ok menuSaveLocalImportCanceled']);
      // The import has already written to the store when the question is asked. A "no" therefore
      // has to put the old Save02 back and take Save07 out again, and the game must never have
      // received either.
      expect([w.gameText('Save02.lsd'), w.storeText('Save02.lsd'), w.storeText('Save07.lsd'), w.gameText('Save07.lsd')]).toEqual(['two', 'two', undefined, undefined]);
      expect(w.runs).toHaveLength(1);
      // Putting the files back is a write as well, and the watchdog must not take it for a save.
      await elapse(3 * SEEN);
      expect(w.runs).toHaveLength(1);
    });

    it('an import the player confirms reaches the game and the cloud; one that replaces nothing asks nothing', async () => {
      const w = await connected();
      importing(w, { 'Save02.lsd': 'older two' });
      const action = w.session.actions.importLocalSaves();
      await w.answer(true);
      await settled(action);
      expect([w.gameText('Save02.lsd'), w.storeText('Save02.lsd')]).toEqual(['older two', 'older two']);
      expect(w.notices).toEqual(['ok menuSaveLocalImportOkOne: Save02.lsd', 'ok menuSaveCloudToastAlreadySynced'].slice(0, behaviour.runs.import.toastOnAlreadySynced ? 2 : 1));
      // The host is told which slots the import wrote and that overwriting a cloud copy has to
      // come up as a conflict.
      expect(w.runs.at(-1)).toMatchObject({ localChangeHint: true, forceConflictOnOverwrite: true, importedSlots: ['Save02.lsd'] });

      w.questions.length = 0;
      // Three new names replace nothing, so there is no question, and the notice gives a count
      // where a single slot is named.
      importing(w, { 'Save05.lsd': 'five', 'Save06.lsd': 'six', 'Save07.lsd': 'seven' });
      await settled(w.session.actions.importLocalSaves());
      expect(w.questions).toEqual([]);
      expect(w.notices).toContain('ok menuSaveLocalImportOkMany: 3');
      expect(w.gameNames()).toEqual(['Save01.lsd', 'Save02.lsd', 'Save05.lsd', 'Save06.lsd', 'Save07.lsd']);
      // The import's own writes are no save.
      const runs = w.runs.length;
      await elapse(3 * SEEN);
      expect(w.runs).toHaveLength(runs);
    });

    // The three ways an import ends without saves: `canceled` is an ordinary end with an "ok"
    // notice, an answer that is neither success nor cancel fails as invalid, and a rejected call
    // shows its own message. After each the menu is free again.
    it.each([
      { name: 'dismissed', answer: { ok: false, canceled: true }, notices: ['ok menuSaveLocalImportCanceled'] },
      { name: 'an answer that is neither', answer: { ok: false }, notices: ['err menuSaveLocalImportError: menuSaveErrorInvalidAnswer'] },
      { name: 'a damaged archive', answer: new Error('Zip non valido: bad header'), notices: ['err menuSaveLocalImportError: Zip non valido: bad header'] },
    ])('an import $name starts no run', async ({ answer, notices }) => {
      const w = await connected();
      if (answer instanceof Error) w.bridge.importDesktopLocalSaves.mockRejectedValueOnce(answer);
      else w.bridge.importDesktopLocalSaves.mockResolvedValueOnce(answer);
      await w.session.actions.importLocalSaves();
      expect(w.notices).toEqual(notices);
      expect(w.runs).toHaveLength(1);
      expect(state(w).menuAction).toBe('none');
    });

    it('export: nothing to export opens no dialog; otherwise the archive, with its count and place', async () => {
      const w = await connected({ game: {} });
      await w.session.actions.exportLocalSaves();
      expect(w.notices).toEqual(['err menuSaveLocalExportError: menuSaveLocalErrorNothingToExport']);
      w.gameSave('Save01.lsd', 'one');
      w.gameSave('Save02.lsd', 'two');
      await w.session.actions.exportLocalSaves();
      expect(w.notices.at(-1)).toBe('ok menuSaveLocalExportOk: 2 -> /saves/out.zip');
      // One screen has the host pack its own store, the other sends the slots along as a bundle,
      // so the call to look at depends on the behaviour.
      const exported = behaviour.exportArchive === 'host-store' ? w.bridge.exportDesktopAllLocalSaves : w.bridge.saveDesktopSaveBundle;
      expect(exported).toHaveBeenCalledTimes(1);
      // The file name is looked for among all arguments, which suits both host calls.
      expect(exported.mock.calls[0]).toContain('corvane-saves-20231114-2213.zip');
      // Three more answers, each scripted just before its export. A cancel is no error; a file
      // count of 0 without a path still reports the two slots, with no place after it; a rejection
      // shows its message.
      exported.mockResolvedValueOnce({ canceled: true });
      await w.session.actions.exportLocalSaves();
      exported.mockResolvedValueOnce({ canceled: false, fileCount: 0 });
      await w.session.actions.exportLocalSaves();
      exported.mockRejectedValueOnce(new Error('Export save fallito'));
      await w.session.actions.exportLocalSaves();
      expect(w.notices.slice(-3)).toEqual(['ok menuSaveLocalExportCanceled', 'ok menuSaveLocalExportOk: 2', 'err menuSaveLocalExportError: Export save fallito']);
    });

    it("the bug report offers the store's slots, the game's newest copies put in first", async () => {
      const w = await connected({ store: { 'Save05.lsd': 'store only' } });
      w.gameSave('Save02.lsd', 'saved just now');
      w.session.actions.toggleBugReportPanel();
      await elapse(10);
      // The list is the store's, so Save05 is offered though the game was not given it separately,
      // and the copy of the game's saves must be done before the options are read.
      expect(state(w).bugReport.slotOptions.map((option) => option.slotName)).toEqual(['Save01.lsd', 'Save02.lsd', 'Save05.lsd']);
      expect(w.storeText('Save02.lsd')).toBe('saved just now');
    });
  });

  describe('connect and disconnect', () => {
    it('connecting (after its question, where the screen asks one) runs the connect run alone and starts watching', async () => {
      // Without a stored session, mounting starts no run, so entry 0 of `runs` is the connect run
      // here.
      const w = makeWorld(kind, { behaviour, game: { 'Save01.lsd': 'one' } });
      await w.session.mountStep();
      const connecting = w.session.actions.connectCloudDrive();
      if (behaviour.connect.asks) await w.answer(true);
      await connecting;
      // Connecting must not start a startup run on top of its own.
      expect(w.runs).toHaveLength(1);
      expect(w.notices).toEqual([...(behaviour.connect.announces ? ['ok menuSaveCloudConnected'] : []), 'ok menuSaveCloudToastAlreadySynced']);
      expect(w.settings.stored.saveCloudConnected).toBe(true);
      w.gameSave('Save01.lsd', 'saved');
      // Shows that the watchdog was started by connecting: the later save leads to a second run.
      await elapse(2 * SEEN);
      expect(w.runs).toHaveLength(2);
    });

    it.each([
      { error: codedFailure('cancelled', 'Login Google annullato'), notices: [] },
      // Told by the code, not by words in the text.
      { error: new Error('Sign-in cancelled: Google userinfo failed (500)'), notices: ['err menuSaveCloudToastSyncFailedPrefix: Sign-in cancelled: Google userinfo failed (500)'] },
    ])('a sign-in failing "$error.message" shows $notices', async ({ error, notices }) => {
      const w = makeWorld(kind, { behaviour });
      await w.session.mountStep();
      // The first row carries the code `cancelled` and stays silent. The second has the word in
      // its text but no code, so it is shown as a failure.
      w.cloud.connectGoogleDriveInteractive.mockRejectedValueOnce(error);
      const connecting = w.session.actions.connectCloudDrive();
      if (behaviour.connect.asks) await w.answer(true);
      await connecting;
      expect(w.notices).toEqual(notices);
      expect(state(w)).toMatchObject({ connected: false, menuAction: 'none' });
    });

    it('disconnecting clears the session and the stored flag, and stops watching', async () => {
      const w = await connected({ settings: { saveCloudConnected: true } });
      const leaving = w.session.actions.disconnectCloudDrive();
      if (behaviour.disconnectAsks) await w.answer(true);
      await leaving;
      expect(state(w)).toMatchObject({ connected: false, lastSyncAtMs: null, menuAction: 'none' });
      expect(w.settings.stored.saveCloudConnected).toBe(false);
      expect(w.notices).toEqual(['ok menuSaveCloudNotConnected']);
      w.gameSave('Save01.lsd', 'saved');
      // The save is made after the watchdog has stopped, so the startup run remains the sole one.
      await elapse(2 * SEEN);
      expect(w.runs).toHaveLength(1);
    });

    it('a failing session read at mount counts as none', async () => {
      const w = makeWorld(kind, { behaviour, session: SESSION });
      w.cloud.loadGoogleDriveSession.mockRejectedValueOnce(new Error('store unreadable'));
      // Mounting itself must not reject: the failed read leaves the player disconnected and the
      // session usable.
      await w.session.mountStep();
      expect(state(w).connected).toBe(false);
    });

    // The stored flag follows the session, not the other way round: a flag left at `true` without
    // a session is set to `false` at mount and no run starts.
    it.each([
      { session: SESSION, stored: { saveCloudConnected: true }, connected: true, runs: 1, after: true },
      { session: null, stored: { saveCloudConnected: true }, connected: false, runs: 0, after: false },
    ])('mounting with session $session: connected $connected', async ({ session, stored, connected: isConnected, runs, after }) => {
      const w = makeWorld(kind, { behaviour, session, settings: stored });
      await w.session.mountStep();
      await elapse(10);
      expect(state(w).connected).toBe(isConnected);
      expect(w.runs).toHaveLength(runs);
      expect(w.settings.stored.saveCloudConnected).toBe(after);
    });
  });

  it('unmounting ends the watchdog and every timer; a run still going changes nothing after it', async () => {
    const w = await connected();
    const { gate, run } = held({ action: 'download', lines: ['cloud download slot start slot=Save03.lsd'] });
    w.script(run);
    void w.session.actions.syncNow();
    await elapse();
    // A card left open at unmount has to be answered "no", or whoever awaits it would wait for
    // ever.
    const question = w.session.ask([{ title: 'menuSaveCloudDisconnectTitle', body: 'menuSaveCloudDisconnectBody' }]);
    w.session.dispose();
    await expect(question).resolves.toBe(false);
    // Taken after `dispose` and compared below by identity, so even a new state object with equal
    // content would fail the case.
    const frozen = state(w);
    // The host answers after the unmount, which sends the run through its copying and clean-up
    // with nobody left to show it to.
    gate.release();
    await elapse(30_000);
    w.gameSave('Save01.lsd', 'saved');
    await elapse(30_000);
    expect(state(w)).toBe(frozen);
    expect(w.runs).toHaveLength(2);
    // Covers the run's own silence and length limits as well as the polling: a timer left over
    // would keep working for a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('web mode: the engine page', () => {
  // The last row says no to the second question, so the drive is not called and nothing is shown.
  // A count of 0 has its own notice, and a failing drive still gives the menu back.
  it.each([
    { answers: [true, true], result: { deletedCount: 2 }, notice: 'ok menuSaveCloudDeleteAllOk: 2' },
    { answers: [true, true], result: { deletedCount: 0 }, notice: 'ok menuSaveCloudDeleteAllOkEmpty' },
    { answers: [true, true], result: new Error('Drive delete failed (500) x'), notice: 'err menuSaveCloudDeleteAllError: Drive delete failed (500) x' },
    { answers: [true, false], result: { deletedCount: 2 }, notice: null },
  ])('the cloud delete-all answered $answers, the drive answering $result', async ({ answers, result, notice }) => {
    const w = makeWorld('page', { behaviour: WEB_SYNC_BEHAVIOUR, session: SESSION });
    await w.session.mountStep();
    await elapse(10);
    w.notices.length = 0;
    if (result instanceof Error) w.cloud.deleteAllRemoteSaveSlots.mockRejectedValueOnce(result);
    else w.cloud.deleteAllRemoteSaveSlots.mockResolvedValueOnce(result);
    const deleting = w.session.actions.deleteAllCloudSaves();
    await w.answer(...answers);
    await deleting;
    expect(w.questions).toEqual(['menuSaveCloudDeleteAllConfirmTitle + menuSaveCloudDeleteAllConfirmBody', 'menuSaveCloudDeleteAllFinalTitle + menuSaveCloudDeleteAllFinalBody'].slice(0, answers.length));
    expect(w.notices).toEqual(notice ? [notice] : []);
    expect(w.cloud.deleteAllRemoteSaveSlots).toHaveBeenCalledTimes(notice ? 1 : 0);
    expect(w.session.getState().menuAction).toBe('none');
  });

  it('the copy back takes only what the run brought down or removed, and never a slot the game saved meanwhile', async () => {
    const w = makeWorld('page', { behaviour: WEB_SYNC_BEHAVIOUR, game: { 'Save01.lsd': 'v1', 'Save02.lsd': 'v1', 'Save04.lsd': 'v1', 'Save05.lsd': 'v1' } });
    await w.session.mountStep();
    // The answer is `upload`, yet the copy back happens, because log lines that tell of a
    // downloaded or deleted slot call for it whatever the action.
    const { gate, run } = held({
      action: 'upload',
      effect: (world) => {
        world.storePut('Save01.lsd', 'Save01 from the cloud');
        world.storePut('Save03.lsd', 'Save03 from the cloud');
        world.storeRemove('Save02.lsd');
        world.storeRemove('Save04.lsd');
      },
      lines: [
        'cloud download slot start slot=Save01.lsd',
        'cloud download slot ok slot=Save01.lsd',
        'cloud download slot ok slot=Save03.lsd',
        'cloud download slot ok slot=Save05.lsd',
        'cloud local delete slot=Save02.lsd',
        'cloud local delete slot=Save04.lsd',
        'cloud download ok slots=3 deletedLocal=2',
      ],
    });
    w.script(run);
    const syncing = w.session.runCloudSync('manual', 'manual');
    // By now the run has listed the page's slots, copied them into the store and called the host.
    // Saves made from here on differ from that listing, which is how the copy back recognises
    // them.
    await elapse(10);
    // The game saves Save01 and Save04 while the run goes, after its copy into the store.
    w.gameSave('Save01.lsd', 'Save01 saved during the run');
    w.gameSave('Save04.lsd', 'Save04 saved during the run');
    gate.release();
    await settled(syncing);
    // Save01 was brought down and Save04 deleted by the run, but both were saved meanwhile and
    // stay. Save02 was untouched and goes, Save03 is new and comes in, and Save05 is named in the
    // log while the store still holds the same "v1".
    expect(Object.fromEntries(w.gameNames().map((name) => [name, w.gameText(name)]))).toEqual({
      'Save01.lsd': 'Save01 saved during the run',
      'Save03.lsd': 'Save03 from the cloud',
      'Save04.lsd': 'Save04 saved during the run',
      'Save05.lsd': 'v1',
    });
  });

  it("an export bundles the union of page and store, the page's copy first", async () => {
    const w = makeWorld('page', { behaviour: WEB_SYNC_BEHAVIOUR, game: { 'Save02.lsd': 'page 2', 'Save01.lsd': 'page 1' }, store: { 'Save01.lsd': 'older store 1', 'Save03.lsd': 'store 3' } });
    await w.session.mountStep();
    await w.session.actions.exportLocalSaves();
    // No session is stored, so no run has evened out the two copies of Save01 and the page's has
    // to win. Save03 comes from the store, and the list is in name order whatever order the page
    // gave.
    expect(w.bridge.saveDesktopSaveBundle.mock.calls[0][1]).toEqual([
      { slotName: 'Save01.lsd', saveDataBase64: btoa('page 1') },
      { slotName: 'Save02.lsd', saveDataBase64: btoa('page 2') },
      { slotName: 'Save03.lsd', saveDataBase64: btoa('store 3') },
    ]);
  });

  it('an import the page shows but cannot store counts as skipped, and the store keeps the save', async () => {
    const w = makeWorld('page', { behaviour: WEB_SYNC_BEHAVIOUR });
    await w.session.mountStep();
    // From here the page takes a slot without being able to keep it, so the import must check what
    // the page really holds before it reports success.
    w.setStoreFails(true);
    w.bridge.importDesktopLocalSaves.mockImplementationOnce(async () => {
      w.storePut('Save05.lsd', 'imported');
      return { ok: true, gameId: 'game', sourceKind: 'lsd', importedCount: 1, importedSlots: ['Save05.lsd'] };
    });
    const importing = w.session.actions.importLocalSaves();
    await elapse(5_000);
    await importing;
    expect(w.notices).toEqual(['err menuSaveLocalImportError: menuSaveLocalImportSkipped']);
    expect(w.storeText('Save05.lsd')).toBe('imported');
    // Not in the page: the next runs keep it in the store.
    w.setStoreFails(false);
    // Save05 is in the store and missing from the page, which looks like a deletion. As the page
    // never really had it, this run must not remove it from the store.
    w.session.runCloudSync('manual', 'manual');
    await elapse(2000);
    expect(w.storeText('Save05.lsd')).toBe('imported');
  });

  it('a slot the page showed and then lost leaves the store at the next run', async () => {
    const w = makeWorld('page', { behaviour: WEB_SYNC_BEHAVIOUR, game: { 'Save01.lsd': 'one', 'Save02.lsd': 'two' } });
    await w.session.mountStep();
    // The first run is what records both slots as shown by the page. Without it, the missing
    // Save02 could not be told from a slot the page never had.
    await settled(w.session.runCloudSync('manual', 'manual'));
    expect(w.storeNames()).toEqual(['Save01.lsd', 'Save02.lsd']);
    w.gameRemove('Save02.lsd');
    await settled(w.session.runCloudSync('manual', 'manual'));
    expect(w.storeNames()).toEqual(['Save01.lsd']);
  });
});

describe('web mode before the engine runs', () => {
  async function notReady(): Promise<World> {
    const w = makeWorld('page', { behaviour: WEB_SYNC_BEHAVIOUR, session: SESSION, store: { 'Save01.lsd': 'store copy' } });
    // Set before mounting, so the startup run already meets a page that is not ready and waits.
    w.setReady(false);
    await w.session.mountStep();
    await elapse(5_000);
    return w;
  }

  it('"Sync now" says the sync waits for the game, then runs and tells its outcome once the game runs; the store keeps its slots', async () => {
    const w = await notReady();
    expect(w.runs).toHaveLength(0);
    // Takes the place of the waiting startup run: a run the player asked for replaces a silent
    // one, never the reverse.
    await w.session.actions.syncNow();
    expect(w.notices).toEqual(['ok menuSaveCloudWaitingForGame']);
    // A waiting run holds neither the menu nor the activity notice; both are taken when it really
    // starts.
    expect(w.session.getState()).toMatchObject({ activityNoticeShown: false, menuAction: 'none' });
    // Waiting has no time limit, and polling a page that is not ready starts nothing.
    await elapse(30_000);
    expect(w.runs).toHaveLength(0);
    w.setReady(true);
    w.gameSave('Save02.lsd', 'page copy');
    w.script({ action: 'upload' });
    await elapse(1_000);
    // One run, not two: the startup run was replaced. The "uploaded" notice that follows shows it
    // kept the player's kind.
    expect(w.runs).toHaveLength(1);
    expect(w.notices.at(-1)).toBe('ok menuSaveCloudToastUploaded');
    // Save01 stays although the page does not list it, since the page has never shown it; Save02
    // is the page's own save, copied in before the host call.
    expect(w.storeNames()).toEqual(['Save01.lsd', 'Save02.lsd']);
  });

  it('an import says the saves are kept on this device and go into the game once it runs', async () => {
    const w = await notReady();
    w.bridge.importDesktopLocalSaves.mockImplementationOnce(async () => {
      w.storePut('Save07.lsd', 'imported');
      return { ok: true, gameId: 'game', sourceKind: 'lsd', importedCount: 1, importedSlots: ['Save07.lsd'] };
    });
    await w.session.actions.importLocalSaves();
    // Two notices, one for the saves kept on the device and one for the import's cloud run, which
    // waits for the game like any other.
    expect(w.notices).toEqual(['ok menuSaveLocalImportWaitingForGame: Save07.lsd', 'ok menuSaveCloudWaitingForGame']);
    expect(w.storeText('Save07.lsd')).toBe('imported');
    w.setReady(true);
    await elapse(2_000);
    // Nothing is asked of the player again: once the page is ready, the imported save goes from
    // the store into the game.
    expect(w.gameText('Save07.lsd')).toBe('imported');
    expect(w.storeNames()).toEqual(['Save01.lsd', 'Save07.lsd']);
    // How many runs follow is left open here; what counts is that the waiting one was not lost.
    expect(w.runs.length).toBeGreaterThanOrEqual(1);
  });
});
