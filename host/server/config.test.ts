/*
 * Checks how the local server picks its port from two settings and how the UI and player folders
 * are searched for. The port cases pass plain records as the environment and compare the number or
 * the refusal text. The folder cases give each search a probe that answers from a list of paths,
 * so no disk is read. Each of their rows names the files that exist and the folder that must win,
 * or null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPlayerRoot, findUiRoot, resolveDesktopPort } from './config.js';

describe('resolveDesktopPort', () => {
  // Parsing takes leading digits, so "20001abc" gives 20001, while "", "0", "-1" and "abc" all
  // fall back to 19876.
  it.each<[Record<string, string>, number]>([
    [{}, 19876],
    [{ CORVANE_DESKTOP_PORT: '20001' }, 20001],
    [{ CORVANE_DESKTOP_PORT: '20001abc' }, 20001],
    [{ CORVANE_DESKTOP_PORT: '  20002 ' }, 20002],
    [{ CORVANE_DESKTOP_PORT: '' }, 19876],
    [{ CORVANE_DESKTOP_PORT: '0' }, 19876],
    [{ CORVANE_DESKTOP_PORT: '-1' }, 19876],
    [{ CORVANE_DESKTOP_PORT: 'abc' }, 19876],
    [{ CORVANE_DESKTOP_PORT: '65535' }, 65535],
    [{ APP_PUBLIC_OFFLINE_RUNTIME_PORT: '20003' }, 20003],
    [{ CORVANE_DESKTOP_PORT: '20004', APP_PUBLIC_OFFLINE_RUNTIME_PORT: '20003' }, 20004],
    // An empty first setting counts as set and hides the second.
    [{ CORVANE_DESKTOP_PORT: '', APP_PUBLIC_OFFLINE_RUNTIME_PORT: '20003' }, 19876],
  ])('%j → %i', (env, port) => {
    expect(resolveDesktopPort(env)).toBe(port);
  });

  // 65536 is the first number past the range. The second row leaves the first setting out, so the
  // text must name the other one: the name and the value have to switch together.
  it.each<[Record<string, string>, string]>([
    [{ CORVANE_DESKTOP_PORT: '65536' }, 'CORVANE_DESKTOP_PORT=65536'],
    [{ APP_PUBLIC_OFFLINE_RUNTIME_PORT: '99999999999' }, 'APP_PUBLIC_OFFLINE_RUNTIME_PORT=99999999999'],
  ])('%j is refused, naming the setting', (env, named) => {
    expect(() => resolveDesktopPort(env)).toThrow(`Porta server locale non valida: ${named} (ammessa 1-65535)`);
  });
});

describe('root searches', () => {
  // On Windows path.resolve puts a drive before "/app". The probe compares whole strings, so
  // expected and searched paths must take the same form.
  const app = path.resolve('/app');
  const probe = (present: string[]) => async (p: string) => present.includes(p);
  const ui = (...files: string[]) => files.map((f) => path.resolve(f));

  // The value ' /ui ' also shows that the setting is trimmed before it is resolved.
  it.each<[string, Record<string, string>, string[], string | null]>([
    ['dist first', {}, ui('/app/dist/index.html', '/app/dist-desktop/index.html'), '/app/dist'],
    ['dist-desktop when dist lacks index.html', {}, ui('/app/dist-desktop/index.html'), '/app/dist-desktop'],
    ['the setting wins', { CORVANE_DESKTOP_UI_ROOT: ' /ui ' }, ui('/ui/index.html', '/app/dist/index.html'), '/ui'],
    ['a setting without index.html is skipped', { CORVANE_DESKTOP_UI_ROOT: '/ui' }, ui('/app/dist/index.html'), '/app/dist'],
    ['a blank setting is skipped', { CORVANE_DESKTOP_UI_ROOT: '  ' }, ui('/app/dist/index.html'), '/app/dist'],
    ['none', {}, [], null],
  ])('UI root: %s', async (_name, env, present, expected) => {
    expect(await findUiRoot(app, env, probe(present))).toBe(expected === null ? null : path.resolve(expected));
  });

  // The order matters to the rows below: slice(0, 2) drops index.wasm and slice(1) drops
  // index.html.
  const build = (dir: string) => ['index.html', 'index.js', 'index.wasm'].map((f) => path.resolve(dir, f));
  it.each<[string, Record<string, string>, string[], string | null]>([
    ['dist/embedded-runtime first', {}, [...build('/app/dist/embedded-runtime'), ...build('/app/embedded-runtime')], '/app/dist/embedded-runtime'],
    ['embedded-runtime next', {}, build('/app/embedded-runtime'), '/app/embedded-runtime'],
    ['the setting wins', { CORVANE_DESKTOP_PLAYER_ROOT: '/p' }, [...build('/p'), ...build('/app/embedded-runtime')], '/p'],
    ['an incomplete build is skipped', {}, [...build('/app/dist/embedded-runtime').slice(0, 2), ...build('/app/embedded-runtime')], '/app/embedded-runtime'],
    ['none complete', { CORVANE_DESKTOP_PLAYER_ROOT: '/p' }, build('/p').slice(1), null],
  ])('player root: %s', async (_name, env, present, expected) => {
    expect(await findPlayerRoot(app, env, probe(present))).toBe(expected === null ? null : path.resolve(expected));
  });
});
