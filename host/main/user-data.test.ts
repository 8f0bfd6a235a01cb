/*
 * Checks `userDataFolder` against a table of environments and platforms, with /home/p as the home
 * folder. A relative or blank XDG_CONFIG_HOME counts as unset and gives the folder under .config.
 */
import { describe, expect, it } from 'vitest';
import { userDataFolder } from './user-data.js';

describe('userDataFolder', () => {
  it.each<[Record<string, string>, NodeJS.Platform, string]>([
    [{}, 'linux', '/home/p/.config/Corvane'],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Corvane'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, 'linux', '/home/p/.config/Corvane'],
    [{ XDG_CONFIG_HOME: '  ' }, 'freebsd', '/home/p/.config/Corvane'],
    [{}, 'darwin', '/home/p/Library/Application Support/Corvane'],
    [{ APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, 'win32', 'C:\\Users\\p\\AppData\\Roaming\\Corvane'],
  ])('%j on %s → %s', (env, platform, expected) => {
    expect(userDataFolder(env, platform, '/home/p')).toBe(expected);
  });
});
