/*
 * Feeds a made-up environment to the function that builds the interface's settings and checks that
 * only listed names with a value come through.
 */
import { describe, expect, it } from 'vitest';
import { PUBLIC_SETTING_NAMES } from '../config/publicSettings.js';
import { publicSettingDefines } from './public-settings.js';

describe('publicSettingDefines', () => {
  it('hands the interface every listed setting that is set, and nothing else of the environment', () => {
    // Two names here are not settings, one of them carrying the usual prefix, and one is present
    // but undefined. None of the three may reach the result.
    const env: Record<string, string | undefined> = { APP_PUBLIC_NOT_A_SETTING: 'x', HOME: '/home/player', APP_PUBLIC_GOD_MODE: undefined };
    for (const name of PUBLIC_SETTING_NAMES) if (name !== 'APP_PUBLIC_GOD_MODE') env[name] = `value of ${name}`;
    const defines = publicSettingDefines(env);
    expect(Object.keys(defines)).toEqual(['__CORVANE_PUBLIC_SETTINGS__']);
    // The define's value is JSON text, so it is parsed before its names are compared; sorting
    // makes their order irrelevant.
    const handed = JSON.parse(defines.__CORVANE_PUBLIC_SETTINGS__!) as Record<string, string>;
    expect(Object.keys(handed).sort()).toEqual(PUBLIC_SETTING_NAMES.filter((n) => n !== 'APP_PUBLIC_GOD_MODE').sort());
    for (const [name, value] of Object.entries(handed)) expect(value).toBe(`value of ${name}`);
  });
});
