// The hooks of a game-menu test file: the interface's texts in English for the whole file (the
// preference before it put back after), and Vitest's fake timers in each test.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { getAppLanguagePreference, setAppLanguagePreference } from '../../i18n';

export function inEnglishOnFakeTimers(): void {
  let previousLanguage: ReturnType<typeof getAppLanguagePreference>;
  beforeAll(() => {
    previousLanguage = getAppLanguagePreference();
    setAppLanguagePreference('en');
  });
  afterAll(() => setAppLanguagePreference(previousLanguage));
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
