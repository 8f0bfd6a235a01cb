// The addon and core library searches, and the host record the loader makes.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addonFlagDefaults, announceEmbeddedHost, createEmbeddedHost, resolveAddonCandidates, resolveAppContentRoots } from './addon-host.js';
import { coreCandidates, coreNotFoundMessage, orderCoreRoots, relativeCoreCandidates, resolveDesktopLibretroCorePath } from './core-path.js';
import { summarizeEmbeddedStatus } from './status-summary.js';
import { fakeAddon, idleStatus, logRecorder } from './test/fakes.js';

const ADDON_DIR = path.join('native', 'libretro', 'desktop-embedded');
const NODE = 'corvane_libretro_desktop.node';

describe('content roots', () => {
  // With a resources folder, the unpacked twin comes before the folder itself. A root that would
  // appear twice is kept at its first place only, as in the '/res' row; a trailing slash is
  // dropped, and an empty resources path counts as none.
  it.each([
    ['/app', null, ['/app']],
    ['/app', '/res', ['/app', '/res/app.asar.unpacked', '/res']],
    ['/res/app.asar', '/res', ['/res/app.asar', '/res/app.asar.unpacked', '/res']],
    ['/res', '/res', ['/res', '/res/app.asar.unpacked']],
    ['/app/', '', ['/app']],
  ])('application folder %j with resources %j', (appRoot, resourcesPath, expected) => {
    expect(resolveAppContentRoots(appRoot, { resourcesPath })).toEqual(expected);
  });
});

describe('addon candidates', () => {
  // Builds the expected path with the same fixed subfolder and file name for each root, so the
  // cases below spell out only what differs.
  const below = (root: string, ...parts: string[]) => path.join(root, ADDON_DIR, ...parts, NODE);

  it('each root: the prebuilt folder of this platform, then the Release and Debug builds', () => {
    // Three roots times three places give nine paths, and one root is exhausted before the next
    // begins. The empty env keeps a setting of the machine running the tests from adding a
    // candidate.
    expect(resolveAddonCandidates('/app', { env: {}, platform: 'linux', arch: 'x64', resourcesPath: '/res' })).toEqual([
      below('/app', 'prebuilt', 'linux-x64'),
      below('/app', 'build', 'Release'),
      below('/app', 'build', 'Debug'),
      below('/res/app.asar.unpacked', 'prebuilt', 'linux-x64'),
      below('/res/app.asar.unpacked', 'build', 'Release'),
      below('/res/app.asar.unpacked', 'build', 'Debug'),
      below('/res', 'prebuilt', 'linux-x64'),
      below('/res', 'build', 'Release'),
      below('/res', 'build', 'Debug'),
    ]);
  });

  // Only ia32 is renamed, to x86; the other architectures here go into the folder name unchanged.
  it.each([
    ['win32', 'ia32', 'win32-x86'],
    ['win32', 'x64', 'win32-x64'],
    ['darwin', 'arm64', 'darwin-arm64'],
  ] as const)('%s %s looks in prebuilt/%s', (platform, arch, folder) => {
    expect(resolveAddonCandidates('/app', { env: {}, platform, arch })[0]).toBe(below('/app', 'prebuilt', folder));
  });

  it('CORVANE_DESKTOP_LIBRETRO_EMBEDDED_ADDON comes first: as it is when absolute, else below each root', () => {
    // The spaces around the setting's value are trimmed before it is judged absolute or relative.
    expect(resolveAddonCandidates('/app', { env: { CORVANE_DESKTOP_LIBRETRO_EMBEDDED_ADDON: ' /opt/x.node ' }, platform: 'linux', arch: 'x64' })[0]).toBe('/opt/x.node');
    const relative = resolveAddonCandidates('/app', {
      env: { CORVANE_DESKTOP_LIBRETRO_EMBEDDED_ADDON: 'lib/x.node' },
      platform: 'linux',
      arch: 'x64',
      resourcesPath: '/res',
    });
    // A relative setting yields one path per root, three here, and the ordinary search follows
    // from the fourth place on, so the setting adds to the search and does not replace it.
    expect(relative.slice(0, 4)).toEqual(['/app/lib/x.node', '/res/app.asar.unpacked/lib/x.node', '/res/lib/x.node', below('/app', 'prebuilt', 'linux-x64')]);
  });
});

describe('createEmbeddedHost', () => {
  // Works before the declaration below because function declarations are hoisted; an arrow
  // function in a const, as in the block above, would throw here.
  const release = below('/app');
  function below(root: string) {
    return path.join(root, ADDON_DIR, 'build', 'Release', NODE);
  }

  it('no candidate file: "addon non trovato" and no path', () => {
    // The loader would hand back a usable addon, so the failure can come only from the file check.
    expect(createEmbeddedHost('/app', { env: {}, exists: () => false, load: () => fakeAddon() })).toEqual({
      ok: false,
      reason: 'addon non trovato',
      addonPath: null,
    });
  });

  it('a load error ends the search with its text and the file', () => {
    const tried: string[] = [];
    const host = createEmbeddedHost('/app', {
      env: {},
      // Every candidate seems to exist, so a search that went on after a failed load would call
      // the loader again.
      exists: () => true,
      load: (file) => {
        tried.push(file);
        throw new Error('invalid ELF header');
      },
    });
    expect(host).toEqual({ ok: false, reason: 'invalid ELF header', addonPath: tried[0] });
    // One attempt only: a broken addon is reported and not hidden by falling through to a later
    // build.
    expect(tried).toHaveLength(1);
  });

  it('a module without the addon operations is unusable', () => {
    // Has one operation but lacks startGame, so the module loads without error and is turned down
    // by the check of its operations, whose message names the missing one.
    const host = createEmbeddedHost('/app', { env: {}, exists: () => true, load: () => ({ initialize() {} }) });
    expect(host).toMatchObject({ ok: false, reason: "operazione startGame mancante nell'addon" });
  });

  it('the first existing candidate is loaded, and the forwarders pass arguments and results through', () => {
    const addon = fakeAddon();
    // Only the Release build exists, so the prebuilt candidate ahead of it must be passed over.
    const host = createEmbeddedHost('/app', { env: {}, exists: (f) => f === release, load: () => addon });
    // Narrows the result to the successful kind, which the type needs before the forwarders can be
    // called, and shows the reason if the search failed.
    if (!host.ok) throw new Error(host.reason);
    expect(host.addonPath).toBe(release);
    host.setJoypadButton(3, true);
    host.startGame({ gamePath: '/g', corePath: '/c', savePath: '/g', debugMode: false });
    // Compares identity, not content: the status object must be the addon's own, not a copy.
    expect(host.getStatus()).toBe(addon.status);
    // The getStatus call just made is not in the fake's list, so exactly the two forwarded calls
    // are expected, in order.
    expect(addon.calls).toEqual([
      ['setJoypadButton', 3, true],
      ['startGame', { gamePath: '/g', corePath: '/c', savePath: '/g', debugMode: false }],
    ]);
  });

  it('sets the four addon flags that are unset, and logs them in verbose mode', () => {
    // One flag is set beforehand and has to keep its value; the other three are left for the host
    // to fill in. The second entry turns on verbose mode.
    const env: Record<string, string | undefined> = { CORVANE_EMBED_AUDIO_CALLBACK_THREAD: '1', CORVANE_DESKTOP_VERBOSE_LOGS: '1' };
    const logger = logRecorder();
    // No addon file exists, yet the flags are still expected: they are set whether or not an addon
    // is found. The passed env object itself is changed.
    createEmbeddedHost('/app', { env, platform: 'win32', exists: () => false, logger });
    expect(env).toMatchObject({
      CORVANE_EMBED_RUN_THREAD: '0',
      CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE: '1',
      CORVANE_EMBED_AUDIO_CALLBACK_THREAD: '1',
      CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME: '1',
    });
    // The flags line is the only one, at warn level. The missing addon is not logged here;
    // announcing the outcome is a separate call.
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        event: 'embedded runtime flags',
        details: [{ runThread: '0', audioCallbackInterface: '1', audioCallbackThread: '1', audioCallbackOnFrame: '1' }],
      },
    ]);
    // The run thread's default depends on the platform: '1' on linux, '0' on win32 above.
    expect(addonFlagDefaults('linux').CORVANE_EMBED_RUN_THREAD).toBe('1');
  });

  it('the window creation announces the host it got', () => {
    const logger = logRecorder();
    announceEmbeddedHost({ ok: false, reason: 'addon non trovato', addonPath: null }, logger);
    announceEmbeddedHost(createEmbeddedHost('/app', { env: {}, exists: (f) => f === release, load: () => fakeAddon() }), logger);
    // A failed host is logged whole as the detail of a warning, while a ready one gives a single
    // info text with the addon's file name, without its folder.
    expect(logger.lines).toEqual([
      { level: 'warn', event: 'libretro-embedded-unavailable', details: [{ ok: false, reason: 'addon non trovato', addonPath: null }] },
      { level: 'info', event: 'embedded host ready addon=corvane_libretro_desktop.node', details: [] },
    ]);
  });
});

describe('core library search', () => {
  // On Windows the architecture's folder is searched before the shared one, each with the same
  // four names, eight paths in all. macOS has no architecture folder. Linux tries its own folder
  // and then the macOS names as a last resort.
  it.each([
    [
      'win32',
      'x64',
      [
        'vendor/libretro/windows/x64/easyrpg_libretro_windows.dll',
        'vendor/libretro/windows/x64/libeasyrpg_libretro_windows.dll',
        'vendor/libretro/windows/x64/easyrpg_libretro.dll',
        'vendor/libretro/windows/x64/libeasyrpg_libretro.dll',
        'vendor/libretro/windows/easyrpg_libretro_windows.dll',
        'vendor/libretro/windows/libeasyrpg_libretro_windows.dll',
        'vendor/libretro/windows/easyrpg_libretro.dll',
        'vendor/libretro/windows/libeasyrpg_libretro.dll',
      ],
    ],
    ['darwin', 'arm64', ['vendor/libretro/macos/libeasyrpg_libretro_macos.dylib', 'vendor/libretro/macos/libeasyrpg_libretro.dylib']],
    [
      'linux',
      'ia32',
      [
        'vendor/libretro/linux/x86/easyrpg_libretro.so',
        'vendor/libretro/linux/x86/libeasyrpg_libretro.so',
        'vendor/libretro/macos/libeasyrpg_libretro_macos.dylib',
        'vendor/libretro/macos/libeasyrpg_libretro.dylib',
      ],
    ],
  ] as const)('%s %s', (platform, arch, expected) => {
    // The rows are written with slashes and rejoined here, so they match the separator of the
    // system running the tests.
    expect(relativeCoreCandidates(platform, arch)).toEqual(expected.map((p) => path.join(...p.split('/'))));
  });

  it('CORVANE_DESKTOP_LIBRETRO_CORE_PATH comes first, absolute as it is, relative below each root', () => {
    const linux = { platform: 'linux' as const, arch: 'x64', resourcesPath: '/res' };
    expect(coreCandidates('/app', { ...linux, env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: ' /opt/core.so ' } }).slice(0, 2)).toEqual([
      '/opt/core.so',
      '/app/vendor/libretro/linux/x64/easyrpg_libretro.so',
    ]);
    // The roots come in the same order as for the addon, application folder first, since this
    // application is not packed in an archive.
    expect(coreCandidates('/app', { ...linux, env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: 'cores/core.so' } }).slice(0, 3)).toEqual([
      '/app/cores/core.so',
      '/res/app.asar.unpacked/cores/core.so',
      '/res/cores/core.so',
    ]);
  });

  // A native library has to be a real file for the system's loader, which cannot open one inside
  // an asar archive.
  it('a packaged build: the unpacked twin first, then outside roots, and nothing inside the packed archive', () => {
    const roots = ['/res/app.asar', '/res/app.asar.unpacked', '/res'];
    // Ordering alone keeps the archive, moved to the end, and raises the packaged flag; roots
    // without an archive keep their order.
    expect(orderCoreRoots(roots)).toEqual({ roots: ['/res/app.asar.unpacked', '/res', '/res/app.asar'], packaged: true });
    expect(orderCoreRoots(['/app', '/res'])).toEqual({ roots: ['/app', '/res'], packaged: false });
    const found = coreCandidates('/res/app.asar', { env: {}, platform: 'darwin', arch: 'arm64', resourcesPath: '/res' });
    // Two roots times two macOS names give four paths; the archive root that ordering left last
    // adds none.
    expect(found).toEqual([
      '/res/app.asar.unpacked/vendor/libretro/macos/libeasyrpg_libretro_macos.dylib',
      '/res/app.asar.unpacked/vendor/libretro/macos/libeasyrpg_libretro.dylib',
      '/res/vendor/libretro/macos/libeasyrpg_libretro_macos.dylib',
      '/res/vendor/libretro/macos/libeasyrpg_libretro.dylib',
    ]);
  });

  it('the first existing candidate wins; none gives null', () => {
    const second = '/app/vendor/libretro/linux/x64/libeasyrpg_libretro.so';
    const options = { env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: '/missing.so' }, platform: 'linux' as const, arch: 'x64' };
    // The environment setting names a file that does not exist, and the search goes on past it.
    // The macOS names also count as existing, so the Linux name wins only by coming earlier.
    expect(resolveDesktopLibretroCorePath('/app', { ...options, exists: (f) => f === second || f.endsWith('.dylib') })).toBe(second);
    expect(resolveDesktopLibretroCorePath('/app', { ...options, exists: () => false })).toBeNull();
  });

  it.each([
    ['linux', 'x64', 'vendor/libretro/linux/x64/easyrpg_libretro.so'],
    ['win32', 'ia32', 'vendor/libretro/windows/x86/easyrpg_libretro_windows.dll'],
    ['darwin', 'arm64', 'vendor/libretro/macos/libeasyrpg_libretro_macos.dylib'],
  ] as const)('the not-found text on %s names %s and the environment setting', (platform, arch, place) => {
    const text = coreNotFoundMessage(platform, arch);
    expect(text.startsWith('Core libretro desktop non trovato.')).toBe(true);
    // The text names a place for the given platform and architecture, with ia32 written as x86, so
    // the user can see where the library belongs.
    expect(text).toContain(place);
    expect(text).toContain('CORVANE_DESKTOP_LIBRETRO_CORE_PATH');
  });
});

describe('status summary', () => {
  // Anything but a plain object, an array included, gives an empty summary and no error.
  it.each([
    [null, {}],
    ['running', {}],
    [[1, 2], {}],
  ])('%j summarises to %j', (status, expected) => {
    expect(summarizeEmbeddedStatus(status)).toEqual(expected);
  });

  it('keeps the fields in order, numbers at least 0, the gain only when finite, folder names only', () => {
    // Negative sample rate and frame height are there to be raised to 0; the gain is not
    // overridden, so the expected 1 is the idle status's own.
    const status = idleStatus({ running: true, sampleRate: -1, fps: 59.9, frameWidth: 320, frameHeight: -5, gamePath: '/g/game', savePath: '/g/saves', hasCoreAudioCallback: true });
    // Compares entries, not the object, because toEqual on objects ignores the order of keys, and
    // the order is part of what is checked.
    expect(Object.entries(summarizeEmbeddedStatus(status))).toEqual([
      ['running', true],
      ['initialized', false],
      ['sampleRate', 0],
      ['fps', 59.9],
      ['frame', '320x0'],
      ['audioGain', 1],
      ['audioCallback', true],
      ['audioThread', false],
      ['game', 'game'],
      ['saveDir', 'saves'],
    ]);
    // A gain that is not a number drops the key altogether, unlike a missing path, whose key stays
    // with null.
    expect(summarizeEmbeddedStatus({ ...status, audioGain: Number.NaN, gamePath: null, savePath: '' })).not.toHaveProperty('audioGain');
    // A null path and an empty one both end as null.
    expect(summarizeEmbeddedStatus({ ...status, gamePath: null, savePath: '' })).toMatchObject({ game: null, saveDir: null });
  });
});
