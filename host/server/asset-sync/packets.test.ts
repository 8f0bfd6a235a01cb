import { describe, expect, it } from 'vitest';
import { loggableUrl } from './log.js';
import { packetHost, parseRemotePacket } from './packets.js';
import { isExtractedFileLine, resolveUnzipCommand } from './unzip.js';

describe('parseRemotePacket', () => {
  const url = 'https://cdn.example/main.zip';
  it.each([
    ['whole version and files', { url, version: 3, filesN: 120 }, { url, version: 3, packetTotalFiles: 120 }],
    ['fractions are floored', { url, version: 12.9, filesN: 12.9 }, { url, version: 12, packetTotalFiles: 12 }],
    ['negative version becomes 0', { url, version: -3 }, { url, version: 0, packetTotalFiles: 1 }],
    ['url is trimmed', { url: `  ${url}\n`, version: 1 }, { url, version: 1, packetTotalFiles: 1 }],
    ['filesN absent', { url, version: 1 }, { url, version: 1, packetTotalFiles: 1 }],
    ['filesN 0', { url, version: 1, filesN: 0 }, { url, version: 1, packetTotalFiles: 1 }],
    ['filesN negative', { url, version: 1, filesN: -5 }, { url, version: 1, packetTotalFiles: 1 }],
    ['filesN as text', { url, version: 1, filesN: '40' }, { url, version: 1, packetTotalFiles: 1 }],
    ['filesN below 1', { url, version: 1, filesN: 0.5 }, { url, version: 1, packetTotalFiles: 1 }],
    ['filesN infinite', { url, version: 1, filesN: Infinity }, { url, version: 1, packetTotalFiles: 1 }],
    ['a declared size, floored', { url, version: 1, sizeBytes: 1234.7 }, { url, version: 1, packetTotalFiles: 1, declaredBytes: 1234 }],
    ['a size as text declares none', { url, version: 1, sizeBytes: '1234' }, { url, version: 1, packetTotalFiles: 1 }],
    ['a size of 0 or below declares none', { url, version: 1, sizeBytes: -1 }, { url, version: 1, packetTotalFiles: 1 }],
  ])('%s', (_label, packet, expected) => {
    expect(parseRemotePacket({ main: packet }, 'main')).toEqual({ name: 'main', declaredBytes: 0, ...expected });
  });

  it.each([
    ['missing packet', { main: { url, version: 1 } }, 'Manifest packet mancante: patch'],
    ['packet not a record', { patch: 'x' }, 'Manifest packet mancante: patch'],
    ['packet a list', { patch: [] }, 'Manifest packet mancante: patch'],
    ['blank url', { patch: { url: '   ', version: 1 } }, 'Manifest packet URL mancante: patch'],
    ['url not text', { patch: { url: 7, version: 1 } }, 'Manifest packet URL mancante: patch'],
    ['version as text', { patch: { url, version: '3' } }, 'Manifest packet version invalida: patch'],
    ['version NaN', { patch: { url, version: Number.NaN } }, 'Manifest packet version invalida: patch'],
    ['version missing', { patch: { url } }, 'Manifest packet version invalida: patch'],
  ])('%s fails', (_label, host, message) => {
    expect(() => parseRemotePacket(host, 'patch')).toThrow(message);
  });
});

describe('packetHost and loggable addresses', () => {
  it.each([
    ['https://cdn.example/a.zip', 'cdn.example'],
    ['https://cdn.example:443/a.zip', 'cdn.example'],
    ['http://cdn.example:80/a.zip', 'cdn.example'],
    ['http://127.0.0.1:8123/a.zip', '127.0.0.1:8123'],
    ['https://cdn.example:8443/a.zip', 'cdn.example:8443'],
    ['http://[::1]:9000/a.zip', '[::1]:9000'],
    ['not a url', ''],
  ])('host of %s is %j', (url, host) => {
    expect(packetHost(url)).toBe(host);
  });

  it.each([
    ['https://cdn.example/a.zip?v=3', 'https://cdn.example/a.zip?v=3'],
    ['https://user:secret@cdn.example/a.zip', 'https://cdn.example/a.zip'],
    ['https://user@cdn.example/a.zip', 'https://cdn.example/a.zip'],
    ['nonsense://user:secret@', 'nonsense://'],
  ])('%s is logged as %s', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
    expect(loggableUrl(url)).not.toContain('secret');
  });
});

describe('resolveUnzipCommand', () => {
  const none = () => false;
  it.each([
    ['linux', {}, none, { command: 'unzip', args: ['-o', 'A.zip', '-d', 'T'] }],
    ['darwin', {}, none, { command: 'unzip', args: ['-o', 'A.zip', '-d', 'T'] }],
    [
      'win32',
      { SystemRoot: 'D:\\Win' },
      (f: string) => f === 'D:\\Win\\System32\\tar.exe',
      { command: 'D:\\Win\\System32\\tar.exe', args: ['-xvf', 'A.zip', '-C', 'T'] },
    ],
    [
      'win32',
      { windir: 'E:\\W' },
      (f: string) => f === 'E:\\W\\System32\\tar.exe',
      { command: 'E:\\W\\System32\\tar.exe', args: ['-xvf', 'A.zip', '-C', 'T'] },
    ],
    [
      'win32',
      { SYSTEMROOT: 'F:\\X' },
      (f: string) => f === 'F:\\X\\System32\\tar.exe',
      { command: 'F:\\X\\System32\\tar.exe', args: ['-xvf', 'A.zip', '-C', 'T'] },
    ],
    [
      'win32',
      {},
      (f: string) => f === 'C:\\Windows\\System32\\tar.exe',
      { command: 'C:\\Windows\\System32\\tar.exe', args: ['-xvf', 'A.zip', '-C', 'T'] },
    ],
  ] as const)('%s %j', (platform, env, exists, expected) => {
    expect(resolveUnzipCommand('A.zip', 'T', { platform, env, exists })).toEqual(expected);
  });

  it('falls back to PowerShell without the system tar, doubling quotes inside the paths', () => {
    const seen: string[] = [];
    const cmd = resolveUnzipCommand("C:\\Users\\O'Brien\\a.zip", "C:\\g's", {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows', PATH: 'C:\\tools' },
      exists: (f) => (seen.push(f), false),
    });
    expect(seen).toEqual(['C:\\Windows\\System32\\tar.exe']);
    expect(cmd).toEqual({
      command: 'powershell',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "Expand-Archive -LiteralPath 'C:\\Users\\O''Brien\\a.zip' -DestinationPath 'C:\\g''s' -Force",
      ],
    });
  });
});

describe('extracted-file lines', () => {
  it.each([
    ['  inflating: game/Music/a.ogg  ', true],
    [' extracting: game/RPG_RT.ldb', true],
    ['  INFLATING: GAME/X', true],
    ['   creating: game/Music/', false],
    ['Archive:  /tmp/main-v1.zip', false],
    ['x game/a.txt', false],
    ['   ', false],
  ])('%j counts: %s', (line, counted) => {
    expect(isExtractedFileLine(line)).toBe(counted);
  });
});
