/*
 * Builds registries from small handler maps and calls their entries directly, with no socket or
 * page involved. It covers what happens at start-up, when maps are checked against the channel
 * table, and what happens per call, when an input rule may change or refuse the request before the
 * handler runs. The last test is mainly a check for the type checker.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_MEMBERS } from '../../contract/index.js';
import { channelHandlers, createChannelRegistry, type BridgeCaller } from './registry.js';

const caller: BridgeCaller = {
  pageId: 1,
  isMainWindow: true,
  alive: true,
  sendEvent: () => true,
  sendToMainWindow: () => true,
};

describe('channel registry', () => {
  it('registers every channel of the table; the unserved ones fail with a text naming them', async () => {
    const registry = createChannelRegistry([{ 'desktop:get-versions': () => ({ ok: true }) }]);
    for (const spec of REQUEST_MEMBERS) expect(registry.get(spec.channel)?.spec).toBe(spec);
    // One channel is served here, so the rest of the table must be listed.
    expect(registry.unserved).toHaveLength(REQUEST_MEMBERS.length - 1);
    expect(registry.get('desktop:get-versions')!.handler(undefined, caller)).toEqual({ ok: true });
    // The handler throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => registry.get('desktop:run-save-cloud-sync')!.handler({}, caller)).toThrow(
      'Canale non disponibile: desktop:run-save-cloud-sync',
    );
    expect(registry.get('desktop:nope')).toBeUndefined();
  });

  it.each([
    ['a channel the table lacks', [{ 'desktop:get-verions': () => 1 }], /lacks: desktop:get-verions/],
    ['a channel served twice', [{ 'desktop:get-versions': () => 1 }, { 'desktop:get-versions': () => 2 }], /two handlers/],
    ['a handler that is no function', [{ 'desktop:get-versions': 5 as never }], /not a function/],
  ])('refuses %s at start-up', (_name, maps, error) => {
    // Building the registry throws, so a wiring mistake shows before any page can call.
    expect(() => createChannelRegistry(maps)).toThrow(error);
  });

  it('runs the input rule first: a refused input never reaches the handler', () => {
    const seen: unknown[] = [];
    const registry = createChannelRegistry([
      {
        'desktop:embedded-libretro-set-speed': (request) => {
          seen.push(request);
          return { ok: true };
        },
      },
    ]);
    const handler = registry.get('desktop:embedded-libretro-set-speed')!.handler;
    expect(handler({ multiplier: 'x' }, caller)).toEqual({ ok: false });
    expect(handler({ multiplier: 25 }, caller)).toEqual({ ok: true });
    // "x" is refused with a plain answer, not an error, and 25 is lowered to 20, so the handler
    // ran once.
    expect(seen).toEqual([{ multiplier: 20 }]);
  });

  it('types component handlers by the table: a channel it lacks or a drifted answer does not compile', () => {
    const versions = { mainVersion: 1, patchVersion: 0 };
    const checked = channelHandlers({ 'desktop:get-versions': () => ({ ok: true as const, versions }) });
    // `channelHandlers` returns its map unchanged, so the calls below throw nothing at run time;
    // an expected type error that disappears fails the type check instead.
    expect(createChannelRegistry([checked]).unserved).not.toContain('desktop:get-versions');
    // @ts-expect-error the table has no such channel
    channelHandlers({ 'desktop:get-verions': () => ({ ok: true as const, versions }) });
    // @ts-expect-error the versions answer carries its versions
    channelHandlers({ 'desktop:get-versions': () => ({ ok: true as const }) });
    // @ts-expect-error a fullscreen answer's flag is a boolean
    channelHandlers({ 'desktop:get-window-fullscreen': async () => ({ ok: true, isFullscreen: 'yes' }) });
  });
});
