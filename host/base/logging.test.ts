/*
 * Checks the log path from both ends: in-process calls with fake sinks cover the choice of level,
 * the handling of write errors and the text of a line, while a spawned Node process covers a
 * stdout whose reader has gone. The child is needed because a broken pipe on a real stdout arrives
 * as an event that can end the whole process, which would take the test runner down. It imports
 * the built module under "out", so that build has to exist before these tests run.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../test-support/index.js';
import { createLogger, formatLogLine, type LogLevel, writeLogLine } from './logging.js';

/**
 * The writer recognises a closed pipe by the error's `code`, not by its message, so the fake error
 * must carry one.
 */
const failure = (code: string): Error => Object.assign(new Error(`write ${code}`), { code });

describe('writeLogLine', () => {
  // The third column only feeds the test title; the callback takes the first two.
  it.each<[string, string, string]>([
    ['warn', 'warn', 'the level when the sink has it'],
    ['error', 'error', 'errors'],
    ['trace-ish', 'log', 'plain log for a level the sink lacks'],
  ])('%s goes to %s (%s)', (level, expected) => {
    const calls: Array<[string, unknown[]]> = [];
    const sink = {
      log: (...v: unknown[]) => calls.push(['log', v]),
      warn: (...v: unknown[]) => calls.push(['warn', v]),
      error: (...v: unknown[]) => calls.push(['error', v]),
    };
    writeLogLine(sink, level, ['[x]', 'event']);
    expect(calls).toEqual([[expected, ['[x]', 'event']]]);
  });

  it('ignores a closed pipe and lets every other failure through', () => {
    const throwing = (err: Error) => ({
      log: () => {
        throw err;
      },
    });
    expect(() => writeLogLine(throwing(failure('EPIPE')), 'log', ['x'])).not.toThrow();
    expect(() => writeLogLine(throwing(failure('EIO')), 'log', ['x'])).toThrow('write EIO');
  });
});

describe('log lines', () => {
  it('are one line: prefix, event words, then details (records as compact JSON)', () => {
    expect(formatLogLine('[desktop-server]', 'player-asset-miss', [{ a: 1, b: 'x' }])).toBe(
      '[desktop-server] player-asset-miss {"a":1,"b":"x"}',
    );
    // A run of line breaks becomes one space, so "\r\n" does not leave two. null is turned into
    // text before the JSON step.
    expect(formatLogLine('[p]', 'request-error', [new Error('bad\nthing'), 'two\r\nlines', 3, null])).toBe(
      '[p] request-error bad thing two lines 3 null',
    );
  });

  it('carry the level of the logger method', () => {
    const lines: Array<[LogLevel, string]> = [];
    const log = createLogger('[t]', (level, line) => lines.push([level, line]));
    // `info` writes at level "log", not "info", as the first expected pair shows.
    log.info('started', 'port=1');
    log.warn('careful');
    log.error('failed', 'why');
    expect(lines).toEqual([
      ['log', '[t] started port=1'],
      ['warn', '[t] careful'],
      ['error', '[t] failed why'],
    ]);
  });
});

// A child process that keeps writing after the reader of its stdout went away. Node reports
// the broken pipe of a stdout write as an 'error' event, which ends the process unless
// something handles it; safeConsole installs that handler on its first use, so the writes of
// any other code (here direct ones) are covered too.
const childScript = (useSafeConsole: boolean): string => `
  const { safeConsole } = await import(${JSON.stringify(pathToFileURL(path.join(APP_ROOT, 'out', 'host', 'base', 'logging.js')).href)});
  const log = (text) => ${useSafeConsole ? "safeConsole('log', text)" : 'console.log(text)'};
  log('first line');
  process.stdin.on('end', () => {
    for (let i = 0; i < 50; i++) process.stdout.write('x'.repeat(1000) + '\\n');
    setTimeout(() => { process.stderr.write('survived\\n'); process.exit(0); }, 200);
  });
  process.stdin.resume();
`;

describe('safeConsole on a closed stdout', () => {
  it.each([
    [false, 'without it the broken pipe ends the process'],
    [true, 'safeConsole: the process goes on'],
  ])('safeConsole %s: %s', async (useSafeConsole) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', childScript(useSafeConsole)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The first output proves that the child is running and has made its first log call, which
    // installs the guard in the guarded case. Only then is the pipe broken. Stdout is destroyed
    // before stdin ends, because the end of stdin is what starts the child's 50 further writes.
    child.stdout.once('data', () => {
      child.stdout.destroy();
      child.stdin.end();
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (useSafeConsole) {
      expect(code).toBe(0);
      expect(stderr).toContain('survived');
    } else {
      // The unhandled stream error ends the child before its 200 ms timer can exit with 0.
      expect(code).not.toBe(0);
      expect(stderr).toContain('EPIPE');
    }
  });
});
