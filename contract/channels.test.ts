/*
 * Checks the channel table through what is derived from it: the names, the lookup from a channel
 * back to its entry, and the request records. The first three tests walk the derived lists, so a
 * new table entry is covered without a change here; the last sends hand-picked arguments through
 * findRequestMember and then buildRequest.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, EVENT_MEMBERS, REQUEST_MEMBERS, buildRequest, findRequestMember } from './channels.js';

describe('channel table', () => {
  it('names every channel "desktop:" and kebab case, each once', () => {
    const names = BRIDGE_MEMBERS.map((m) => m.channel);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^desktop:[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it("finds every request member by its channel, as the host's registry does, and no event", () => {
    // toBe compares identity, so the lookup must return the listed entry itself, not an equal
    // copy.
    for (const member of REQUEST_MEMBERS) expect(findRequestMember(member.channel), member.channel).toBe(member);
    for (const event of EVENT_MEMBERS) expect(findRequestMember(event.channel), event.channel).toBeUndefined();
    expect(findRequestMember('desktop:no-such-channel')).toBeUndefined();
  });

  it('gives the bridge object members that cannot clash: each once, none over its fixed fields, the subscriptions as on…', () => {
    const members = BRIDGE_MEMBERS.map((m) => m.member);
    expect(new Set(members).size).toBe(members.length);
    for (const fixed of ['isDesktop', 'desktopEngineHint', 'publicEnv']) expect(members).not.toContain(fixed);
    // The interface subscribes with on…(listener) and calls everything else for an answer.
    for (const m of BRIDGE_MEMBERS) expect(/^on[A-Z]/.test(m.member), m.member).toBe(m.kind === 'event');
  });

  // Arguments map by position: 'itself' drops the surplus 'ignored', and the string 'true' gives
  // debugMode false because only the boolean true counts.
  it.each([
    ['desktop:get-runtime-info', [], undefined],
    ['desktop:set-versions', [{ mainVersion: 1 }, 'ignored'], { mainVersion: 1 }],
    ['desktop:launch-libretro-game', ['game', 0, 'true', 'it'], { gameId: 'game', startDelayMs: 0, debugMode: false, startupLanguage: 'it' }],
    ['desktop:launch-libretro-game', ['game', undefined, true], { gameId: 'game', startDelayMs: undefined, debugMode: true, startupLanguage: undefined }],
    ['desktop:upsert-local-save', ['g', 'Save01.lsd', 'AA=='], { gameId: 'g', slotName: 'Save01.lsd', saveDataBase64: 'AA==' }],
    ['desktop:embedded-libretro-delete-save-slots', [], { slotNames: undefined }],
  ])('%s builds its request from %j', (channel, args, expected) => {
    const spec = findRequestMember(channel);
    expect(spec).toBeDefined();
    // toEqual ignores prototypes and undefined fields, so the prototype-less record matches a
    // plain literal, and a missing slotNames would pass too.
    expect(buildRequest(spec!.request, args)).toEqual(expected);
  });
});
