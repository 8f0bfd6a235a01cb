/*
 * Exercises the zenity dialogs, the address opener and the folder lookups by running fake
 * executables in place of the desktop's own. Each test gets a fresh temporary folder, writes a
 * fake command there with a chosen output and exit code, and passes an environment whose PATH
 * finds that folder first. The code under test then starts a real child process, so a test can
 * check both the answer parsed from it and, through the recorded calls, the exact argument list.
 * Most folder cases start no process, since platform, environment and home arrive as arguments.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { envWithPathFirst, readStandInCalls, writeStandIn } from '../../test-support/shell.js';
import { appDataFolder, downloadsFolder, openExternal, zenityDialogs } from './system.js';

let dir: string;
let cleanup: () => Promise<void>;
// The parentheses are needed: a statement that begins with a brace would be parsed as a block, not
// as a destructuring assignment.
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('corvane-shell-system-'));
});
// Returning the promise makes vitest wait for the removal before the next test starts.
afterEach(() => cleanup());

const saveOptions = {
  title: 'Esporta tutti i save',
  defaultPath: '/home/p/Downloads/corvane-saves.zip',
  filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
};

describe('zenity dialogs', () => {
  it('open: title, filters, one file; the chosen path is answered', async () => {
    // The answer ends with a newline, as a command-line tool prints it. Only that line end may go;
    // the blank inside "My Saves" has to survive.
    await writeStandIn(dir, 'zenity', { stdout: '/home/p/My Saves/Save01.lsd\n' });
    const dialogs = zenityDialogs(envWithPathFirst(dir));
    const result = await dialogs.showOpenDialog(null, {
      title: 'Importa save locali',
      filters: [
        { name: 'Save files', extensions: ['lsd', 'zip'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/home/p/My Saves/Save01.lsd'] });
    // A lone "*" extension stays "*" and does not become "*.*", while "lsd" becomes "*.lsd". There
    // is no --modal because the parent is null.
    expect(await readStandInCalls(dir, 'zenity')).toEqual([
      ['--file-selection', '--title=Importa save locali', '--file-filter=Save files | *.lsd *.zip', '--file-filter=All files | *'],
    ]);
  });

  it('save: confirms overwrites, presets the path, and is modal when it has a parent window', async () => {
    await writeStandIn(dir, 'zenity', { stdout: '/tmp/out.zip\n' });
    const dialogs = zenityDialogs(envWithPathFirst(dir));
    // The parent is only compared with null, so an empty object is enough to count as a window.
    const parent = {} as never;
    expect(await dialogs.showSaveDialog(parent, saveOptions)).toEqual({ canceled: false, filePath: '/tmp/out.zip' });
    expect(await dialogs.showSaveDialog(null, saveOptions)).toEqual({ canceled: false, filePath: '/tmp/out.zip' });
    // The two dialogs were awaited one after the other, so the recorded calls are in that order:
    // with a parent first, without one second.
    const [modal, plain] = await readStandInCalls(dir, 'zenity');
    expect(modal).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Esporta tutti i save',
      '--filename=/home/p/Downloads/corvane-saves.zip',
      '--file-filter=ZIP archive | *.zip',
      '--modal',
    ]);
    // --modal is the last argument added, so dropping the final element gives the list expected
    // without a parent.
    expect(plain).toEqual(modal.slice(0, -1));
  });

  // Two different outcomes mean "nothing chosen": exit 1 without a display message on stderr, and
  // exit 0 with an empty first line.
  it.each([
    { name: 'dismissed (exit 1)', behaviour: { exitCode: 1 } },
    { name: 'no path given (exit 0, empty)', behaviour: { exitCode: 0, stdout: '' } },
  ])('$name counts as canceled', async ({ behaviour }) => {
    await writeStandIn(dir, 'zenity', behaviour);
    const dialogs = zenityDialogs(envWithPathFirst(dir));
    expect(await dialogs.showSaveDialog(null, saveOptions)).toEqual({ canceled: true });
    expect(await dialogs.showOpenDialog(null, { title: 't' })).toEqual({ canceled: true, filePaths: [] });
  });

  // Exit code 1 alone is ambiguous, so stderr decides between a dismissal and a dialog that never
  // appeared. For other codes the trimmed tail of stderr joins the message: "boom\n" gives "exit
  // code 5: boom".
  it.each([
    {
      name: 'no display is a failure, not a dismissal',
      behaviour: { exitCode: 1, stderr: '(zenity:1): Gtk-WARNING **: cannot open display: \n' },
      error: /cannot be shown: no display/,
    },
    { name: 'another exit code fails with it', behaviour: { exitCode: 5, stderr: 'boom\n' }, error: /zenity failed with exit code 5: boom/ },
  ])('$name', async ({ behaviour, error }) => {
    await writeStandIn(dir, 'zenity', behaviour);
    await expect(zenityDialogs(envWithPathFirst(dir)).showSaveDialog(null, saveOptions)).rejects.toThrow(error);
  });

  it('a missing zenity fails naming the package', async () => {
    // PATH holds nothing but the empty temporary folder, so the lookup fails even on a machine
    // that has zenity installed.
    const dialogs = zenityDialogs({ PATH: dir });
    await expect(dialogs.showOpenDialog(null, { title: 't' })).rejects.toThrow(/Debian package "zenity"/);
  });
});

describe('openExternal', () => {
  it('passes the re-serialised address as one argument, never through a shell', async () => {
    await writeStandIn(dir, 'xdg-open');
    const env = envWithPathFirst(dir);
    // Parsing lowercases the scheme and host and turns blanks into %20, but leaves $, parentheses
    // and the semicolon as they are. They arrive literally in a single argument, which shows that
    // no shell expanded them.
    await openExternal('HTTPS://Example.COM/a b?x=1&y=$(touch pwned);#frag', { env, platform: 'linux' });
    await openExternal('mailto:support@example.com?subject=Bug report', { env, platform: 'linux' });
    expect(await readStandInCalls(dir, 'xdg-open')).toEqual([
      ['https://example.com/a%20b?x=1&y=$(touch%20pwned);#frag'],
      ['mailto:support@example.com?subject=Bug%20report'],
    ]);
  });

  it('refuses text that is not an absolute address, without running anything', async () => {
    // The fake handler is present and would record a call, so the empty list below proves that
    // nothing was started.
    await writeStandIn(dir, 'xdg-open');
    await expect(openExternal('--help', { env: envWithPathFirst(dir), platform: 'linux' })).rejects.toThrow(/not an absolute address/);
    expect(await readStandInCalls(dir, 'xdg-open')).toEqual([]);
  });

  it('reports a failing handler: awaited it fails, not awaited it is logged without the address', async () => {
    // The handler's stderr repeats the address on purpose. The pattern below is anchored at both
    // ends, so it fails if that text is appended to the error.
    await writeStandIn(dir, 'xdg-open', { exitCode: 4, stderr: 'no handler for https://secret.example/?code=abc' });
    const env = envWithPathFirst(dir);
    await expect(openExternal('https://secret.example/?code=abc', { env, platform: 'linux' })).rejects.toThrow(
      /^xdg-open failed with exit code 4$/,
    );
    const lines: string[] = [];
    // The promise callback runs at once, so logged is assigned before openExternal can use it; the
    // exclamation mark tells TypeScript so.
    let logged!: () => void;
    const done = new Promise<void>((resolve) => (logged = resolve));
    // With wait set to false the call resolves before the handler has exited. The test therefore
    // waits for the log callback before it reads the lines.
    await openExternal('https://secret.example/?code=abc', {
      env,
      platform: 'linux',
      wait: false,
      log: (level, text) => {
        lines.push(`${level} ${text}`);
        logged();
      },
    });
    await done;
    expect(lines).toEqual(['warn open-external-failed error=xdg-open failed with exit code 4']);
  });

  it('a missing xdg-open names its package', async () => {
    await expect(openExternal('https://example.com/', { env: { PATH: dir }, platform: 'linux' })).rejects.toThrow(
      /xdg-open not found.*"xdg-utils"/,
    );
  });
});

describe('folders', () => {
  // A relative or blank XDG_CONFIG_HOME is ignored, and freebsd takes the same branch as linux. In
  // the last case the Windows join rewrites the slashes of /home/p as backslashes.
  it.each([
    { env: { XDG_CONFIG_HOME: '/cfg' }, platform: 'linux' as const, want: '/cfg' },
    { env: { XDG_CONFIG_HOME: 'relative/cfg' }, platform: 'linux' as const, want: '/home/p/.config' },
    { env: {}, platform: 'linux' as const, want: '/home/p/.config' },
    { env: { XDG_CONFIG_HOME: '  ' }, platform: 'freebsd' as const, want: '/home/p/.config' },
    { env: {}, platform: 'darwin' as const, want: '/home/p/Library/Application Support' },
    { env: { APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, platform: 'win32' as const, want: 'C:\\Users\\p\\AppData\\Roaming' },
    { env: {}, platform: 'win32' as const, want: '\\home\\p\\AppData\\Roaming' },
  ])('application data on $platform with $env', ({ env, platform, want }) => {
    expect(appDataFolder(env, platform, '/home/p')).toBe(want);
  });

  // An answer equal to the home folder counts as "none configured". A failed lookup (null) and a
  // relative path also end in the fallback.
  it.each([
    { answer: '/home/p/Scaricati\n', want: '/home/p/Scaricati' },
    { answer: '/home/p\n', want: '/home/p/Downloads' },
    { answer: null, want: '/home/p/Downloads' },
    { answer: 'relative\n', want: '/home/p/Downloads' },
  ])('downloads when xdg-user-dir answers $answer', ({ answer, want }) => {
    expect(downloadsFolder({}, 'linux', '/home/p', () => answer)).toBe(want);
  });

  it('downloads asks the real xdg-user-dir on PATH', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    await writeStandIn(bin, 'xdg-user-dir', { stdout: '/srv/dl\n' });
    // The fourth argument is left out, so the default lookup really runs the command with this
    // environment.
    expect(downloadsFolder(envWithPathFirst(bin), 'linux', '/home/p')).toBe('/srv/dl');
    expect(await readStandInCalls(bin, 'xdg-user-dir')).toEqual([['DOWNLOAD']]);
  });
});
