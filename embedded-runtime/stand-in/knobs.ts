// Switches for tests, on `window.engineStandIn`, read when each operation starts. A test sets
// them before the engine page loads (or between calls); the stand-in also leaves what it shows
// there, so a test can read the scene without decoding the canvas.

export interface StandInKnobs {
  /** The next this many stores of the save folder fail (the file system keeps its state). */
  persistFailures: number;
  /** Delays of the next stores, one per store in call order (0 when the list is used up). */
  persistDelaysMs: number[];
  /** The engine starts this much later (its factory resolves later). */
  startDelayMs: number;
  /** A build that does not expose its memory on the module (no HEAPU8). */
  withoutHeap: boolean;
}

export interface StandInView {
  scene: 'title' | 'map';
  frame: number;
  /** The saves the title screen last read. */
  titleSaves: string[];
  /** The last key codes received, oldest first. */
  keys: string[];
  refreshes: number;
}

type StandInGlobal = Partial<StandInKnobs> & { view?: StandInView };

const DEFAULTS: StandInKnobs = { persistFailures: 0, persistDelaysMs: [], startDelayMs: 0, withoutHeap: false };

export function standInGlobal(): StandInGlobal {
  const w = window as unknown as { engineStandIn?: StandInGlobal };
  w.engineStandIn ??= {};
  return w.engineStandIn;
}

export function knob<K extends keyof StandInKnobs>(name: K): StandInKnobs[K] {
  return (standInGlobal()[name] ?? DEFAULTS[name]) as StandInKnobs[K];
}

/** Whether this store is to fail (one taken from `persistFailures`). */
export function takePersistFailure(): boolean {
  const left = knob('persistFailures');
  if (left <= 0) return false;
  standInGlobal().persistFailures = left - 1;
  return true;
}

export function takeDelay(): number {
  const delays = knob('persistDelaysMs');
  return delays.length > 0 ? Number(delays.shift()) || 0 : 0;
}
