import { describe, expect, it } from 'vitest';
import { isEmbeddedLibretroEngineMode, isWebPlayerEngineMode, resolveEngineMode } from './env.js';

describe('engine mode', () => {
  it.each<[Record<string, string>, string, boolean, boolean]>([
    [{}, 'libretro-embedded', true, false],
    [{ CORVANE_DESKTOP_ENGINE: 'web' }, 'web', false, true],
    [{ APP_PUBLIC_DESKTOP_ENGINE: ' Web ', CORVANE_DESKTOP_ENGINE: 'libretro-embedded' }, 'web', false, true],
    // Blanks count as a value: the mode becomes empty and switches both modes off.
    [{ APP_PUBLIC_DESKTOP_ENGINE: '   ', CORVANE_DESKTOP_ENGINE: 'web' }, '', false, false],
    // The empty text does not count: the next setting applies.
    [{ APP_PUBLIC_DESKTOP_ENGINE: '', CORVANE_DESKTOP_ENGINE: ' LIBRETRO-Embedded ' }, 'libretro-embedded', true, false],
    [{ CORVANE_DESKTOP_ENGINE: 'libretro' }, 'libretro', false, false],
  ])('%j → %j', (env, mode, embedded, web) => {
    const resolved = resolveEngineMode(env);
    expect(resolved).toBe(mode);
    expect(isEmbeddedLibretroEngineMode(resolved)).toBe(embedded);
    expect(isWebPlayerEngineMode(resolved)).toBe(web);
  });
});
