/*
 * Runs a table of wrapper calls against a missing, malformed or partial bridge object and checks
 * the fallback listed in each row. Tests start with no bridge in the page and install their own
 * global, so the wrappers must look it up when called, not when the module loads. The shared
 * expectation helper turns a row's expected outcome into assertions, and both table-driven suites
 * rely on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, makeFakeBridge, MEMBER_NAMES, removeBridge, expectFailureText } from './testing/fake-bridge';
import { MEMBER_WRAPPERS, WRAPPERS, type Desktop, type WrapperRow } from './testing/wrappers';

let d: Desktop;

beforeEach(async () => {
  vi.resetModules();
  d = await import('./index');
});

afterEach(removeBridge);

/**
 * A row expects one of three outcomes: a thrown error with a fixed text, an unsubscribe function
 * that can be called and returns nothing, or a plain value. Strict equality on the value tells
 * null, undefined and empty lists apart.
 */
async function expectAbsentOutcome(row: WrapperRow): Promise<void> {
  const outcome = row.absent;
  if ('throws' in outcome) {
    await expectFailureText(() => row.call(d), outcome.throws);
  } else if ('unsubscribe' in outcome) {
    const unsubscribe = row.call(d);
    expect(typeof unsubscribe).toBe('function');
    expect((unsubscribe as () => unknown)()).toBeUndefined();
  } else {
    expect(await row.call(d)).toStrictEqual(outcome.value);
  }
}

it('offers exactly the 47 wrappers', () => {
  expect(WRAPPERS).toHaveLength(47);
  for (const row of WRAPPERS) expect(typeof (d as Record<string, unknown>)[row.wrapper]).toBe('function');
  // Every member of the bridge object is reached by some wrapper.
  const reached = new Set(MEMBER_WRAPPERS.map((row) => row.member));
  for (const member of MEMBER_NAMES) expect(reached.has(member)).toBe(true);
});

// A global that is there but does not say exactly `isDesktop: true` is no bridge: its members,
// spies here, must never be called.
const absentGlobals: [string, () => unknown][] = [
  ['no global', () => undefined],
  ['null', () => null],
  ['a text', () => 'corvaneDesktop'],
  ['isDesktop missing', () => makeFakeBridge({ isDesktop: undefined })],
  ['isDesktop "true"', () => makeFakeBridge({ isDesktop: 'true' })],
  ['isDesktop 1', () => makeFakeBridge({ isDesktop: 1 })],
  ['isDesktop false', () => makeFakeBridge({ isDesktop: false })],
];

describe.each(absentGlobals)('without the bridge (%s)', (_label, makeGlobal) => {
  it.each(WRAPPERS.map((row) => [row.wrapper, row] as const))('%s gives its neutral value or fixed error', async (_name, row) => {
    const global = makeGlobal();
    if (global !== undefined) installBridge(global);
    await expectAbsentOutcome(row);
    // The undefined, null and text cases have no members to inspect, so the spy check covers just
    // the object cases.
    if (typeof global === 'object' && global !== null) {
      for (const member of MEMBER_NAMES) expect((global as Record<string, ReturnType<typeof vi.fn>>)[member]).not.toHaveBeenCalled();
    }
  });
});

describe('a bridge that lacks the member a wrapper needs', () => {
  it.each(MEMBER_WRAPPERS.map((row) => [row.wrapper, row] as const))('%s treats it as absent', async (_name, row) => {
    const bridge = makeFakeBridge({}, { omit: [row.member!] });
    installBridge(bridge);
    await expectAbsentOutcome(row);
    // The bridge itself still counts as present; only the wrapper that needs the omitted member
    // falls back.
    expect(d.isDesktopRuntime()).toBe(true);
  });

  it('counts a member that is not a function as missing', async () => {
    // The record looks like a valid listing, so a non-empty result would mean it was read as an
    // answer.
    installBridge({ ...makeFakeBridge(), listLocalSaves: { ok: true, files: [{ name: 'Save01.lsd' }] } });
    expect(await d.listDesktopLocalSaves('game')).toEqual([]);
  });

  it('reads the presence afresh at every call', async () => {
    expect(d.isDesktopRuntime()).toBe(false);
    installBridge(makeFakeBridge());
    expect(d.isDesktopRuntime()).toBe(true);
    removeBridge();
    expect(d.isDesktopRuntime()).toBe(false);
  });
});
