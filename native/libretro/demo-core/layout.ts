// What the demo core draws and plays, for code that reads its frames and audio (tests, the
// embedded player's end-to-end checks). The core's source (demo-core/src/demo_core.c) holds the
// same description at its top.

export const DEMO_CORE = {
  width: 320,
  height: 240,
  fps: 60,
  sampleRate: 48000,
  audioFramesPerVideoFrame: 800,
  /** Pixels per row in the core's own buffer; the 32 beyond the width are magenta. */
  pitchPixels: 352,
  magic: 0xc0dec0de,
  /** The right channel: round(toneAmplitude * sin(2 * pi * n / tonePeriod)) for audio frame n. */
  toneAmplitude: 8000,
  tonePeriod: 64,
  /** Size of one bit cell of a data word, in pixels. */
  cell: 4,
} as const;

/** Row index (in words of 4 pixel rows) of each data word. */
export const DEMO_WORD = {
  magic: 0,
  frameNumber: 1,
  joypadMask: 2,
  joypadPolled: 3,
  keyboardPoll: 4,
  keyboardCallback: 5,
  flags: 6,
  contentLength: 7,
  audioFramesMade: 8,
  language0: 9,
  language1: 10,
  frameTimeUsec: 11,
  /** Bit i: the analog-button query for joypad id i answers full scale (0x7fff). */
  analogButtons: 16,
  /** The analog-button answers for L2 (bits 0-15) and R2 (bits 16-31). */
  analogTriggers: 17,
  /** Key presses the polls found: keys down at a poll that were up at the poll before. */
  keyPresses: 18,
} as const;

/** Joypad ids whose press (rising edge) triggers a demo action. */
export const DEMO_BUTTON = {
  /** L2: writes the next SaveNN.lsd into the save folder. */
  SAVE: 12,
  /** R2: the core ends itself (SHUTDOWN). */
  EXIT: 13,
  /** L3: XRGB8888 -> RGB565 -> 0RGB1555 -> XRGB8888. */
  PIXEL_FORMAT: 14,
} as const;

/** libretro pixel format numbers, as shown in the flags word. */
export const PIXEL_FORMAT = { ORGB1555: 0, XRGB8888: 1, RGB565: 2 } as const;

/** Swatch j covers x = 16j..16j+15, y = 48..63, in these colours (0xRRGGBB). */
export const DEMO_SWATCHES = [0xff0000, 0x00ff00, 0x0000ff, 0xffffff, 0x804020, 0x13579b, 0x000000, 0x7f7f7f] as const;
export const DEMO_SWATCH_Y = 48;
/** Column x = 319 is this colour on every row. */
export const DEMO_EDGE_COLOUR = 0x00ffff;

/** Environment variable read by the demo core at load: audio drift in parts per million. */
export const DEMO_DRIFT_ENV = 'CORVANE_DEMO_AUDIO_DRIFT_PPM';
/**
 * Environment variable read by the demo core at load: each call of its audio callback makes this
 * many audio frames (1..8192), however many video frames have run, so its sound keeps the pace
 * of whoever calls the callback.
 */
export const DEMO_AUDIO_ON_DEMAND_ENV = 'CORVANE_DEMO_AUDIO_CALLBACK_FRAMES';

/**
 * Game contents (the first line of RPG_RT.ldb) that make the demo core fail as a core may:
 * - exit: the first run logs DEMO_FATAL_ERROR_LOG, then stays inside that run drawing the error
 *   screen (flag `errorScreen`) until a joypad button or a key goes down, then calls
 *   exit(DEMO_FAULT_EXIT_CODE);
 * - crash / abort: it runs as usual until the first button or key goes down, then prints "demo
 *   core crash" or "demo core abort" to its standard error and writes through a null pointer
 *   (SIGSEGV) or calls abort() (SIGABRT);
 * - flood: every run logs DEMO_FLOOD_LOG (error level) 2000 times, every tenth of them as
 *   DEMO_FLOOD_LOG + ": chunk <n>" with a growing n, then runs as usual (an engine stuck on a
 *   damaged game database);
 * - flood-stdio: the same lines each run, written straight to the process's output instead of
 *   the log, half with printf() and half with fprintf(stderr), until the first button or key
 *   goes down (then it runs quietly); its load first prints one line of
 *   DEMO_FLOOD_LONG_LINE_BYTES bytes ("Reading " and x's), its unload DEMO_FLOOD_LAST_WORDS
 *   with no newline.
 */
export const DEMO_FAULT_CONTENT = {
  exit: 'FAULT exit',
  crash: 'FAULT crash',
  abort: 'FAULT abort',
  flood: 'FAULT flood',
  floodStdio: 'FAULT flood-stdio',
} as const;
/** The line the "flood" fault logs again and again. */
export const DEMO_FLOOD_LOG = 'Reading error';
export const DEMO_FLOOD_LINES_PER_RUN = 2000;
export const DEMO_FLOOD_LONG_LINE_BYTES = 2500;
export const DEMO_FLOOD_LAST_WORDS = 'Reading stopped';
export const DEMO_FAULT_EXIT_CODE = 3;
/** The line the core logs (error level) before it shows its error screen. */
export const DEMO_FATAL_ERROR_LOG = 'demo fatal error: game data unreadable';

/** Reads data word `word` from an RGBA frame `width` pixels wide. */
export function readDemoWord(rgba: Uint8Array, width: number, word: number): number {
  let value = 0;
  for (let bit = 0; bit < 32; bit++) {
    const x = bit * DEMO_CORE.cell + 1;
    const y = word * DEMO_CORE.cell + 1;
    if (rgba[(y * width + x) * 4] > 127) value |= 1 << bit;
  }
  return value >>> 0;
}

export interface DemoFrameInfo {
  magicOk: boolean;
  frameNumber: number;
  joypadMask: number;
  joypadPolled: number;
  /** Lowest pressed key code, or null when none is pressed. */
  lowestKey: number | null;
  pressedKeys: number;
  lastKeyEvent: { code: number; down: boolean };
  keyEvents: number;
  debug: boolean;
  pixelFormat: number;
  hasContent: boolean;
  contentInMemory: boolean;
  audioCallbackAccepted: boolean;
  audioByCallback: boolean;
  savesWritten: number;
  contentLength: number;
  audioFramesMade: number;
  language: string;
  frameTimeUsec: number;
  /** The "exit" fault's error screen. */
  errorScreen: boolean;
  /** Joypad ids whose analog-button query answered full scale, as a bitmask. */
  analogButtonsFull: number;
  analogL2: number;
  analogR2: number;
}

export function decodeDemoFrame(rgba: Uint8Array, width: number): DemoFrameInfo {
  const w = (k: number) => readDemoWord(rgba, width, k);
  const kbPoll = w(DEMO_WORD.keyboardPoll);
  const kbCb = w(DEMO_WORD.keyboardCallback);
  const flags = w(DEMO_WORD.flags);
  const triggers = w(DEMO_WORD.analogTriggers);
  const lang = [w(DEMO_WORD.language0), w(DEMO_WORD.language1)];
  let language = '';
  for (let i = 0; i < 8; i++) {
    const byte = (lang[i >> 2] >>> ((i & 3) * 8)) & 0xff;
    if (!byte) break;
    language += String.fromCharCode(byte);
  }
  return {
    magicOk: w(DEMO_WORD.magic) === DEMO_CORE.magic,
    frameNumber: w(DEMO_WORD.frameNumber),
    joypadMask: w(DEMO_WORD.joypadMask),
    joypadPolled: w(DEMO_WORD.joypadPolled),
    lowestKey: (kbPoll & 0xffff) === 0xffff ? null : kbPoll & 0xffff,
    pressedKeys: (kbPoll >>> 16) & 0xff,
    lastKeyEvent: { code: kbCb & 0xffff, down: (kbCb & 0x10000) !== 0 },
    keyEvents: (kbCb >>> 24) & 0xff,
    debug: (flags & 1) !== 0,
    pixelFormat: (flags >>> 1) & 3,
    hasContent: (flags & 8) !== 0,
    contentInMemory: (flags & 16) !== 0,
    audioCallbackAccepted: (flags & 32) !== 0,
    audioByCallback: (flags & 64) !== 0,
    savesWritten: (flags >>> 8) & 0xff,
    contentLength: w(DEMO_WORD.contentLength),
    audioFramesMade: w(DEMO_WORD.audioFramesMade),
    language,
    frameTimeUsec: w(DEMO_WORD.frameTimeUsec),
    errorScreen: (flags & 0x10000) !== 0,
    analogButtonsFull: w(DEMO_WORD.analogButtons),
    analogL2: triggers & 0xffff,
    analogR2: triggers >>> 16,
  };
}

/** The tone's value for audio frame n (the right channel at gain 1). */
export function demoToneSample(n: number): number {
  return Math.round(DEMO_CORE.toneAmplitude * Math.sin((2 * Math.PI * (n % DEMO_CORE.tonePeriod)) / DEMO_CORE.tonePeriod));
}
