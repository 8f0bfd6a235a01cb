// Stand-ins for the page's canvas and audio output, recording what the player does with them.
import { vi } from 'vitest';
import type { DesktopEmbeddedFrame } from '../../desktop';
import type { AudioBufferLike, AudioBufferSourceLike, AudioOutput } from '../audio/output';
import type { CanvasLike, Context2DLike, ImageDataLike } from '../paint';

export class FakeContext2D implements Context2DLike {
  imageSmoothingEnabled = true;
  readonly puts: Array<{ image: ImageDataLike; bytes: Uint8Array }> = [];
  readonly draws: Array<{ source: CanvasLike; width: number; height: number }> = [];
  readonly created: ImageDataLike[] = [];
  failPut = false;
  readonly clearRect = vi.fn();

  createImageData(width: number, height: number): ImageDataLike {
    const image = { width, height, data: new Uint8ClampedArray(width * height * 4) };
    this.created.push(image);
    return image;
  }

  putImageData(image: ImageDataLike): void {
    if (this.failPut) throw new Error('put failed');
    this.puts.push({ image, bytes: Uint8Array.from(image.data) });
  }

  drawImage(source: CanvasLike, _dx: number, _dy: number, width: number, height: number): void {
    this.draws.push({ source, width, height });
  }
}

/** A canvas that counts assignments to its own size (each one clears a real canvas). */
export class FakeCanvas implements CanvasLike {
  readonly context = new FakeContext2D();
  readonly sizeAssignments: Array<['width' | 'height', number]> = [];
  readonly contextRequests: unknown[] = [];
  /** When true, the opaque low-latency request is refused and only the default one answers. */
  refuseOptions = false;
  noContext = false;
  private w = 300;
  private h = 150;

  get width(): number {
    return this.w;
  }
  set width(value: number) {
    this.sizeAssignments.push(['width', value]);
    this.w = value;
  }
  get height(): number {
    return this.h;
  }
  set height(value: number) {
    this.sizeAssignments.push(['height', value]);
    this.h = value;
  }

  getContext(_kind: '2d', options?: { alpha?: boolean; desynchronized?: boolean }): Context2DLike | null {
    this.contextRequests.push(options);
    if (this.noContext) return null;
    if (options && this.refuseOptions) return null;
    return this.context;
  }
}

export function frame(fields: Partial<DesktopEmbeddedFrame> = {}): DesktopEmbeddedFrame {
  return {
    frameId: 1,
    width: 2,
    height: 1,
    sampleRate: 44100,
    hasFrame: true,
    hasAudio: false,
    data: new Uint8Array(8).fill(7),
    audio: null,
    ...fields,
  };
}

/** Interleaved stereo samples: left = 2k, right = 2k + 1 for frame k, offset by `start`. */
export function samples(count: number, start = 0): Int16Array {
  return Int16Array.from({ length: count }, (_, i) => start + i);
}

export class FakeBufferSource implements AudioBufferSourceLike {
  buffer: AudioBufferLike | null = null;
  onended: (() => void) | null = null;
  startedAt: number | null = null;
  stopped = false;
  connectedTo: unknown[] = [];
  disconnected = 0;
  connect(destination: unknown): unknown {
    this.connectedTo.push(destination);
    return destination;
  }
  start(when = 0): void {
    this.startedAt = when;
  }
  stop(): void {
    this.stopped = true;
  }
  disconnect(): void {
    this.disconnected++;
  }
  get endsAt(): number {
    return (this.startedAt ?? 0) + (this.buffer?.duration ?? 0);
  }
}

/** An output whose clock moves only when the test says so. */
export class FakeAudioOutput implements AudioOutput {
  currentTime = 0;
  state = 'running';
  readonly destination = { destination: true };
  onstatechange: (() => void) | null = null;
  readonly sources: FakeBufferSource[] = [];
  readonly resume = vi.fn(async () => undefined);
  readonly close = vi.fn(async () => undefined);

  constructor(readonly sampleRate = 44100) {}

  createBuffer(channels: number, length: number, sampleRate: number): AudioBufferLike {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { length, sampleRate, duration: length / sampleRate, getChannelData: (channel) => data[channel] };
  }

  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource();
    this.sources.push(source);
    return source;
  }

  /** Moves the clock on and ends the buffers whose end it passed. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    for (const source of this.sources) {
      if (source.startedAt !== null && !source.stopped && source.endsAt <= this.currentTime + 1e-9) source.onended?.();
    }
  }

  setState(state: string): void {
    this.state = state;
    this.onstatechange?.();
  }

  /** Sources still playing or waiting, in start order. */
  get live(): FakeBufferSource[] {
    return this.sources.filter((s) => s.startedAt !== null && !s.stopped && s.endsAt > this.currentTime + 1e-9);
  }
}
