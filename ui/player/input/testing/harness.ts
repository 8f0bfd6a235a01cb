// A controller with recording effects, and key events as plain records.
import { EmbeddedInputController, type KeyEventLike } from '../controller';

export type Call =
  | ['joypad', number, boolean]
  | ['key', number, boolean]
  | ['fullscreen']
  | ['speed', number]
  | ['resume'];

export interface Harness {
  controller: EmbeddedInputController;
  calls: Call[];
  /** Joypad and key calls with their time in ms since the harness was made (Date.now, so fake timers). */
  timeline: string[];
  /** Calls since the last take, then forgets them. */
  take(): Call[];
  /** Only the joypad and key calls since the last take. */
  takeInput(): Call[];
}

/** Timers default to the global ones, so vitest's fake timers drive the macros. */
export function makeHarness(): Harness {
  const calls: Call[] = [];
  const timeline: string[] = [];
  const start = Date.now();
  const stamp = (what: string, id: number, pressed: boolean) => timeline.push(`${Date.now() - start} ${what} ${id} ${pressed ? 'down' : 'up'}`);
  const controller = new EmbeddedInputController({
    setJoypad: (id, pressed) => {
      calls.push(['joypad', id, pressed]);
      stamp('joypad', id, pressed);
    },
    setKey: (id, pressed) => {
      calls.push(['key', id, pressed]);
      stamp('key', id, pressed);
    },
    toggleFullscreen: () => calls.push(['fullscreen']),
    setEmbeddedSpeed: (m) => calls.push(['speed', m]),
    resumeEmbeddedAudio: () => calls.push(['resume']),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const take = () => calls.splice(0, calls.length);
  return {
    controller,
    calls,
    timeline,
    take,
    takeInput: () => take().filter((c) => c[0] === 'joypad' || c[0] === 'key'),
  };
}

export interface KeyEventRecord extends KeyEventLike {
  prevented: boolean;
}

/** A key event with its default-action flag; fields as the browser names them. */
export function keyEvent(fields: Omit<KeyEventLike, 'preventDefault'>): KeyEventRecord {
  const event: KeyEventRecord = {
    ...fields,
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}
