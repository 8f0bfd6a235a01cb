/*
 * Checks the root component's start-up timing, its language handling and its error fallback on a
 * fake clock. The mutable `control` object links tests and mocks: a test sets there how fonts and
 * settings answer, and the mocked modules read it when called and record requests, listeners,
 * mounts and renders. A test therefore fills `control` before it renders, then moves time with
 * `advance` and looks at the page, the captured console calls and the counters. The i18n module is
 * the real one, so its preference and locale source outlive a test and are set again before the
 * next.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getAppLanguage,
  getAppLanguagePreference,
  setAppLanguagePreference,
  setAppLocaleSource,
  t,
} from '../i18n';

// Each row of the timing table says when (in ms after mount) the fonts and the settings answer,
// and how; "never" answers not at all.
type Outcome = { at: number; fails?: boolean } | 'never';

/**
 * Created through vi.hoisted because vi.mock factories are lifted above ordinary module code and
 * close over this object. Tests change its fields and never replace the object itself, or the
 * mocks would keep reading the old one.
 */
const control = vi.hoisted(() => ({
  fonts: 'never' as Outcome,
  settings: 'never' as Outcome,
  storedSettings: {} as Record<string, unknown>,
  fontRequests: [] as Array<Record<string, string>>,
  foregroundListeners: new Set<(state: string) => void>(),
  screenMounts: 0,
  screenRenders: 0,
  screenFails: false,
}));

/**
 * `value` is called when the timer fires, not when the promise is made, so the answer reflects
 * `control` at that moment. An outcome at 0 ms still needs a timer tick: nothing settles until the
 * test calls `advance(0)`.
 */
function answerAt<T>(outcome: Outcome, value: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (outcome === 'never') return;
    setTimeout(() => (outcome.fails ? reject(new Error('store down')) : resolve(value())), outcome.at);
  });
}

vi.mock('../platform/fonts', () => ({
  loadFontFaces: (fonts: Record<string, string>) => {
    control.fontRequests.push(fonts);
    return answerAt(control.fonts, () => undefined);
  },
}));

vi.mock('../settings', () => ({
  loadSettings: () => answerAt(control.settings, () => control.storedSettings),
}));

// Keeps the listeners in `control` so that a test can play the platform and announce a state
// itself; the returned function takes the listener out again on unmount.
vi.mock('../platform/foreground', () => ({
  subscribeForegroundState: (listener: (state: string) => void) => {
    control.foregroundListeners.add(listener);
    return () => control.foregroundListeners.delete(listener);
  },
}));

// Stands in for the real screen with one translated text, looked up during render, so the text
// shows the language of the last render. The effect with no dependencies counts mounts, while the
// counter in the body counts renders: a language switch must raise the second and leave the first
// alone.
vi.mock('./rootScreen', async () => {
  const { useEffect } = await import('react');
  const { Text } = await import('react-native');
  const i18n = await import('../i18n');
  function FakeBootstrapScreen() {
    control.screenRenders += 1;
    useEffect(() => {
      control.screenMounts += 1;
    }, []);
    if (control.screenFails) throw new Error('bootstrap exploded');
    return <Text testID="bootstrap">{i18n.t('appRenderErrorTitle')}</Text>;
  }
  return { BootstrapScreen: FakeBootstrapScreen };
});

const { default: App } = await import('./App');

/**
 * Warnings and logs keep just their first argument as text; errors keep the whole argument list,
 * because the boundary test also reads the second one.
 */
let logs: { log: string[]; warn: string[]; error: unknown[][] };

function systemLocale(tag: string) {
  setAppLocaleSource({ preferredLocales: () => [{ languageTag: tag }] });
}

beforeEach(() => {
  // The clock must be fake before `render`, since App starts its bypass timers in effects at
  // mount.
  vi.useFakeTimers();
  control.fonts = 'never';
  control.settings = 'never';
  control.storedSettings = {};
  control.fontRequests = [];
  control.foregroundListeners.clear();
  control.screenMounts = 0;
  control.screenRenders = 0;
  control.screenFails = false;
  setAppLanguagePreference('auto');
  systemLocale('it-IT');
  logs = { log: [], warn: [], error: [] };
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.log.push(String(args[0])));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logs.warn.push(String(args[0])));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logs.error.push(args));
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the effects' cleanups clear their timers on
  // the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAppLocaleSource(null);
});

// Time moves in small steps, each in its own act(): React renders between the steps as it would
// in the page, so an effect's cleanup can cancel a timer before that timer is due.
async function advance(ms: number) {
  // A do-while, so that `advance(0)` still runs one step and fires what is due now. For 2999 ms it
  // takes 119 steps of 25 and a last one of 24.
  let left = ms;
  do {
    const step = Math.min(25, left);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
    });
    left -= step;
  } while (left > 0);
}

const isReady = () => screen.queryByTestId('bootstrap') !== null;
const spinnerShown = () => screen.queryByTestId('root-spinner') !== null;

// The expected moment is the later of two waits, each cut at its bound: 4500 ms for fonts, 3000 ms
// for settings. Settings at 3500 and fonts at 4000 give max(4000, 3000) = 4000, with the settings
// warning alone. A failed load ends its wait like a successful one.
describe('App waits for its fonts and settings within their bounds', () => {
  it.each<{ name: string; fonts: Outcome; settings: Outcome; readyAt: number; warnings: string[]; fontError?: boolean }>([
    { name: 'both answer at once', fonts: { at: 0 }, settings: { at: 0 }, readyAt: 0, warnings: [] },
    {
      name: 'settings at 100 ms, fonts never',
      fonts: 'never',
      settings: { at: 100 },
      readyAt: 4500,
      warnings: ['[app] font-load-timeout-bypass'],
    },
    {
      name: 'fonts at once, settings never',
      fonts: { at: 0 },
      settings: 'never',
      readyAt: 3000,
      warnings: ['[app] settings-load-timeout-bypass'],
    },
    {
      name: 'fonts fail at 200 ms, settings at 50 ms',
      fonts: { at: 200, fails: true },
      settings: { at: 50 },
      readyAt: 200,
      warnings: [],
      fontError: true,
    },
    {
      name: 'neither ever answers',
      fonts: 'never',
      settings: 'never',
      readyAt: 4500,
      warnings: ['[app] settings-load-timeout-bypass', '[app] font-load-timeout-bypass'],
    },
    {
      name: 'settings late (3500 ms), fonts later (4000 ms)',
      fonts: { at: 4000 },
      settings: { at: 3500 },
      readyAt: 4000,
      warnings: ['[app] settings-load-timeout-bypass'],
    },
    { name: 'the settings load fails at 100 ms', fonts: { at: 0 }, settings: { at: 100, fails: true }, readyAt: 100, warnings: [] },
  ])('$name: ready at $readyAt ms', async ({ fonts, settings, readyAt, warnings, fontError }) => {
    control.fonts = fonts;
    control.settings = settings;
    render(<App />);
    if (readyAt > 0) {
      // Stops one millisecond short, so the row pins the exact moment: for 4500, the spinner is
      // still there at 4499.
      await advance(readyAt - 1);
      expect(isReady()).toBe(false);
      expect(spinnerShown()).toBe(true);
      await advance(1);
    } else {
      await advance(0);
    }
    expect(isReady()).toBe(true);
    expect(spinnerShown()).toBe(false);
    // Nothing more is logged later: the timers that did not fire are gone.
    await advance(10_000);
    // Compares the whole list, so order counts too: with no answers, the settings bypass at 3000
    // warns before the font bypass at 4500.
    expect(logs.warn).toEqual(warnings);
    expect(logs.error.some((args) => args[0] === '[app] font-load-error')).toBe(Boolean(fontError));
    expect(control.screenMounts).toBe(1);
  });

  it('requests the interface face and the icon font under their own family names', () => {
    render(<App />);
    expect(control.fontRequests).toHaveLength(1);
    const families = Object.keys(control.fontRequests[0]).sort();
    expect(families).toEqual(['CorvaneIcons', 'UiFontRegular']);
    expect(control.fontRequests[0].UiFontRegular).toMatch(/^\/assets\/assets\/fonts\/ui-font-regular\.[0-9a-f]{32}\.ttf$/);
  });

  it('logs every render and nothing after unmount, even when the settings answer then', async () => {
    control.settings = { at: 1000 };
    control.storedSettings = { languagePreference: 'fr' };
    const view = render(<App />);
    expect(logs.log).toContain('[app] render');
    view.unmount();
    // Runs past the settings answer at 1000 ms and both bypasses. Unmounting cleared the `mounted`
    // flag and the timers, so "fr" is not applied and no warning appears.
    await advance(10_000);
    expect(getAppLanguagePreference()).toBe('auto');
    expect(logs.warn).toEqual([]);
  });
});

describe('App applies and follows the language', () => {
  it('shows the automatic language at the settings bypass, then switches to the stored one without remounting the screen; the page names the language shown', async () => {
    control.fonts = { at: 0 };
    control.settings = { at: 3500 };
    control.storedSettings = { languagePreference: 'fr' };
    render(<App />);
    // Exactly the settings bypass: the interface appears in Italian, from the it-IT locale, 500 ms
    // before the stored "fr" arrives.
    await advance(3000);
    expect(screen.getByTestId('bootstrap').textContent).toBe('Errore rendering app');
    expect(document.documentElement.lang).toBe('it');
    await advance(500);
    expect(getAppLanguagePreference()).toBe('fr');
    expect(screen.getByTestId('bootstrap').textContent).toBe(t('appRenderErrorTitle'));
    expect(getAppLanguage()).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
    expect(control.screenMounts).toBe(1);
  });

  it('ignores a stored preference that is not one', async () => {
    control.fonts = { at: 0 };
    control.settings = { at: 10 };
    // Fails the preference check, yet the same callback still marks the settings ready, hence an
    // interface at 10 ms instead of 3000.
    control.storedSettings = { languagePreference: 'de' };
    render(<App />);
    await advance(10);
    expect(isReady()).toBe(true);
    expect(getAppLanguagePreference()).toBe('auto');
  });

  it('keeps a language the player chose while the settings were still loading', async () => {
    control.fonts = { at: 0 };
    control.settings = { at: 5000 };
    control.storedSettings = { languagePreference: 'fr' };
    render(<App />);
    await advance(3000);
    act(() => setAppLanguagePreference('es'));
    expect(screen.getByTestId('bootstrap').textContent).toBe(t('appRenderErrorTitle'));
    // Reaches 5000 ms, when the stored "fr" arrives and is passed over because the earlier change
    // set `preferenceChanged`.
    await advance(2000);
    expect(getAppLanguagePreference()).toBe('es');
  });

  it('re-renders only when the effective language really changes', async () => {
    control.fonts = { at: 0 };
    control.settings = { at: 0 };
    render(<App />);
    await advance(0);
    // Taken as a baseline after start-up, so the checks below count just the renders the
    // preference changes cause.
    const renders = control.screenRenders;
    act(() => setAppLanguagePreference('it')); // the system is Italian already: same language
    expect(control.screenRenders).toBe(renders);
    act(() => setAppLanguagePreference('en'));
    expect(control.screenRenders).toBe(renders + 1);
    expect(screen.getByTestId('bootstrap').textContent).toBe('App render error');
  });

  it.each([{ preference: 'auto' as const }, { preference: 'it' as const }])('with preference $preference, a system language changed in the background shows on return', async ({ preference }) => {
    control.fonts = { at: 0 };
    control.settings = { at: 0 };
    // Set before `render`, so App has not subscribed yet and reads this preference as its initial
    // language.
    setAppLanguagePreference(preference);
    render(<App />);
    await advance(0);
    const before = screen.getByTestId('bootstrap').textContent;
    systemLocale('fr-FR');
    // App refreshes its language on "active" alone, so the text must stay as it was although the
    // locale source already says French.
    act(() => control.foregroundListeners.forEach((listener) => listener('background')));
    expect(screen.getByTestId('bootstrap').textContent).toBe(before);
    act(() => control.foregroundListeners.forEach((listener) => listener('active')));
    const expected = preference === 'auto' ? t('appRenderErrorTitle') : 'Errore rendering app';
    expect(screen.getByTestId('bootstrap').textContent).toBe(expected);
    // Guards against an empty proof: if the French title equalled the Italian one, the check above
    // would pass without any switch.
    if (preference === 'auto') expect(expected).not.toBe(before);
  });
});

describe('RootErrorBoundary', () => {
  it('replaces the tree with the translated title and the failure text, and drops the status bar', async () => {
    control.fonts = { at: 0 };
    control.settings = { at: 0 };
    control.screenFails = true;
    render(<App />);
    await advance(0);
    expect(screen.getByText('Errore rendering app')).toBeTruthy();
    const message = screen.getByText(/bootstrap exploded/);
    // The text starts with the error's message and later names the component that threw; the `s`
    // flag lets the dot cross line breaks.
    expect(message.textContent).toMatch(/^bootstrap exploded\n.*FakeBootstrapScreen/s);
    // The status bar sits inside the boundary, so it goes away with the tree that the fallback
    // replaces.
    expect(document.documentElement.dataset.statusBarStyle).toBeUndefined();
    // Filtered by tag because React may report the caught error through console.error as well.
    const boundaryLogs = logs.error.filter((args) => args[0] === '[app] root-boundary');
    expect(boundaryLogs).toHaveLength(1);
    expect(String(boundaryLogs[0][1])).toMatch(/^bootstrap exploded\n/);
  });

  it('the ready tree carries the light status bar', async () => {
    control.fonts = { at: 0 };
    control.settings = { at: 0 };
    render(<App />);
    await advance(0);
    expect(document.documentElement.dataset.statusBarStyle).toBe('light');
  });
});
