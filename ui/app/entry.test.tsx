/*
 * Checks which component the interface start registers and what it logs, for a module that loads,
 * one that cannot be used, and a sign-in popup page. Console output is captured in a shared list
 * that is emptied before each test, so order and level can be compared. The `start` helper runs
 * the start with a given loader and returns the one registered component, which the failure cases
 * then render to read its text.
 */
import { cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInterface } from './entry';

function Root() {
  return <Text>root here</Text>;
}

/**
 * Each entry is a level and its argument list, in call order across both levels.
 */
let lines: Array<[string, unknown[]]>;

beforeEach(() => {
  lines = [];
  for (const level of ['log', 'error'] as const) {
    // `void` makes the mock return undefined, as console methods do, instead of the new length
    // from `push`.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push([level, args]));
  }
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Expects exactly one registration whether or not the load succeeds, since a failed load must
 * still give the page a root.
 */
async function start(loadRootModule: () => Promise<unknown>): Promise<ComponentType> {
  const registered: ComponentType[] = [];
  await startInterface({ loadRootModule, registerRoot: (component) => registered.push(component) });
  expect(registered).toHaveLength(1);
  return registered[0];
}

describe('startInterface', () => {
  it.each([
    { name: 'default export', module: { default: Root, App: () => null }, keys: ['default', 'App'] },
    { name: 'App export only', module: { App: Root, helper: 1 }, keys: ['App', 'helper'] },
  ])('registers the root found as the $name', async ({ module, keys }) => {
    const Registered = await start(async () => module);
    expect(Registered).toBe(Root);
    expect(lines[0]).toEqual(['log', ['[entry] index-start']]);
    expect(lines[1]).toEqual(['log', ['[entry] app-module-loaded', { keys }]]);
    expect(lines.some(([level]) => level === 'error')).toBe(false);
  });

  it.each([
    { name: 'no root export', load: async () => ({}), first: 'App export non trovato. keys=[]', stack: true },
    { name: 'other exports only', load: async () => ({ helper: 1, other: 2 }), first: 'App export non trovato. keys=["helper","other"]', stack: true },
    { name: 'a module that is not an object', load: async () => 'text', first: 'App export non trovato. keys=[]', stack: true },
    { name: 'a failed import', load: () => Promise.reject(new Error('chunk missing')), first: 'chunk missing', stack: true },
    { name: 'a thrown text', load: () => Promise.reject('plain failure'), first: 'plain failure', stack: false },
  ])('shows the load error screen for $name', async ({ load, first, stack }) => {
    const Registered = await start(load);
    const { container } = render(<Registered />);
    const shown = container.textContent ?? '';
    // The first line is the title, the second the failure's message, and what follows is the
    // stack. A thrown text has no stack, so nothing may remain.
    const [title, firstLine, ...rest] = shown.split('\n');
    expect(title).toBe('Errore caricamento App');
    expect(firstLine).toBe(first);
    if (stack) expect(rest.join('\n')).toMatch(/at /);
    else expect(rest).toEqual([]);
    const failed = lines.filter(([level, args]) => level === 'error' && args[0] === '[entry] app-load-failed');
    expect(failed).toHaveLength(1);
    // `failed[0][1][1]` is the second argument of the logged call, so the screen and the log must
    // carry the same text.
    expect(`Errore caricamento App\n${String(failed[0][1][1])}`).toBe(shown);
  });

  // Each row holds the step's answer, the expected loads and the expected step calls. With `true`
  // nothing is loaded or registered; with `false` both happen once.
  it.each([
    [true, 0, 1],
    [false, 1, 1],
  ])('a sign-in popup sent back here (completion step %s) loads the root %i times', async (completed, loads, steps) => {
    const completeSignInRedirect = vi.fn(() => completed);
    const loadRootModule = vi.fn(async () => ({ default: Root }));
    const registered: ComponentType[] = [];
    await startInterface({ loadRootModule, registerRoot: (c) => registered.push(c), completeSignInRedirect });
    expect([completeSignInRedirect.mock.calls.length, loadRootModule.mock.calls.length, registered.length]).toEqual([steps, loads, loads]);
    if (completed) expect(lines).toEqual([['log', ['[entry] sign-in-redirect-completed']]]);
  });
});
