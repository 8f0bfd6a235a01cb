/*
 * These tests check the plan built from installed and published version pairs, and the two yes/no
 * answers that accompany it. Each case builds a manifest from two numbers, plans against the
 * installed pair and compares flags and next versions together. Pending is read from the plan,
 * first start from the installed pair alone.
 */
import { describe, expect, it } from 'vitest';
import type { GameManifest } from '../manifest';
import { buildBootstrapPlan, hasPendingUpdates, isFirstBootstrap } from './plan';

const manifest = (main: number, patch: number): GameManifest => ({
  main: { version: main, url: 'https://h/main.zip' },
  patch: { version: patch, url: 'https://h/patch.zip' },
});

describe('update plan', () => {
  // Columns: installed main and patch, published main and patch, the plan's two flags and two next
  // versions, pending, first start. In the last row -0.5 floors to -1, still below the installed
  // 0, so 0 is kept.
  it.each([
    ['patch behind', [2, 5], [2, 6], [false, true, 2, 6], true, false],
    ['first start', [0, 0], [1, 1], [true, true, 1, 1], true, true],
    ['installed above published: no downgrade', [3, 1], [2, 1], [false, false, 3, 1], false, false],
    ['up to date', [4, 9], [4, 9], [false, false, 4, 9], false, false],
    ['published 2.7 over 2: whole part not above, no update', [2, 0], [2.7, 0], [false, false, 2, 0], false, false],
    ['published 2.7 over 1: update to 2', [1, 0], [2.7, 0], [true, false, 2, 0], true, false],
    ['negative published version', [0, 0], [-1, -0.5], [false, false, 0, 0], false, true],
  ])('%s', (_name, [mainVersion, patchVersion], [main, patch], expected, pending, first) => {
    const local = { mainVersion, patchVersion };
    const plan = buildBootstrapPlan(manifest(main, patch), local);
    expect([plan.updateMain, plan.updatePatch, plan.nextMainVersion, plan.nextPatchVersion]).toEqual(expected);
    expect(hasPendingUpdates(plan)).toBe(pending);
    expect(isFirstBootstrap(local)).toBe(first);
  });

  it('offers a fractional version once: after installing it, the same manifest plans nothing', () => {
    const first = buildBootstrapPlan(manifest(2.7, 1), { mainVersion: 1, patchVersion: 1 });
    const installed = { mainVersion: first.nextMainVersion, patchVersion: first.nextPatchVersion };
    expect(hasPendingUpdates(buildBootstrapPlan(manifest(2.7, 1), installed))).toBe(false);
  });
});
