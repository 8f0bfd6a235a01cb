// The part of the page's audio output that the player uses. The browser's AudioContext has this
// shape; the tests drive fakes of it with a clock of their own.

export interface AudioBufferLike {
  readonly duration: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export interface AudioBufferSourceLike {
  buffer: AudioBufferLike | null;
  onended: (() => void) | null;
  connect(destination: unknown): unknown;
  start(when?: number): void;
  stop(when?: number): void;
  disconnect(): void;
}

export interface AudioOutput {
  /** The output's own clock, in seconds. */
  readonly currentTime: number;
  readonly sampleRate: number;
  /** "running", "suspended", "closed" (or "interrupted" on some platforms). */
  readonly state: string;
  readonly destination: unknown;
  onstatechange: (() => void) | null;
  resume(): Promise<void>;
  close(): Promise<void>;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBufferLike;
  createBufferSource(): AudioBufferSourceLike;
}

export type CreateAudioOutput = (sampleRate: number) => AudioOutput;

/** The browser's output at the core's rate, asking for the lowest latency it offers. */
export const createBrowserAudioOutput: CreateAudioOutput = (sampleRate) => {
  const Context =
    globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) throw new Error('AudioContext not available');
  return new Context({ sampleRate, latencyHint: 'interactive' }) as unknown as AudioOutput;
};

/** Where the platform has an audio-session category (not Chromium today), the player's is playback. */
export function setAudioSessionPlayback(): void {
  const session = (globalThis.navigator as unknown as { audioSession?: { type?: string } } | undefined)?.audioSession;
  if (session && typeof session === 'object') session.type = 'playback';
}

/** Asks a call that answers a promise, and ignores both a throw and a refusal. */
export function ignoreFailure(run: () => unknown): void {
  try {
    const answer = run();
    if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => undefined);
  } catch {
    // refused: nothing to do
  }
}
