// Fault switches of the local drive, per route and per call number: each route counts its
// requests from 1 since the faults were last set, and a fault applies to the calls it names.

export const DRIVE_ROUTES = ['list', 'get', 'download', 'create', 'update', 'delete'] as const;
export type DriveRoute = (typeof DRIVE_ROUTES)[number];

export interface DriveFault {
  route: DriveRoute;
  /** The first call of the route it applies to (1 when absent). */
  call?: number;
  /** How many calls from there it applies to: 1 when `call` is given, else every call. */
  times?: number;
  /** Answer with this status instead, and `body` (the drive's JSON error for it when absent); nothing is done. */
  status?: number;
  body?: string;
  /** Hold the answer's headers back this long (milliseconds). */
  headerDelayMs?: number;
  /** Do the work and send the headers, then only this many bytes of the body and nothing more. */
  stallAfterBytes?: number;
  /** Close the connection without an answer; nothing is done. */
  dropConnection?: boolean;
  /** Do the work, then answer 200 with this body (as text/html) in place of the drive's: a captive portal's page. */
  foreignBody?: string;
  /** Do the work, then send only this many bytes of the body, framed as the whole answer (its Content-Length says so). */
  cutBodyTo?: number;
  /** A listing answers every page with a next page token: a fresh one each time, or the same one again. */
  endlessPageToken?: 'fresh' | 'same';
  /** Take the request and never answer, until the client gives up; nothing is done. */
  silent?: boolean;
}

const SWITCHES = new Set([
  'route',
  'call',
  'times',
  'status',
  'body',
  'headerDelayMs',
  'stallAfterBytes',
  'dropConnection',
  'foreignBody',
  'cutBodyTo',
  'endlessPageToken',
  'silent',
]);

/** Refuses a drive fault list that would silently do nothing. */
export function validateDriveFaults(faults: unknown): DriveFault[] {
  if (!Array.isArray(faults)) throw new Error('fault drive must be a list');
  return faults.map((fault, index) => {
    const where = `drive[${index}]`;
    if (typeof fault !== 'object' || fault === null || Array.isArray(fault)) throw new Error(`fault ${where} must be a record`);
    for (const [name, value] of Object.entries(fault as Record<string, unknown>)) {
      if (!SWITCHES.has(name)) throw new Error(`unknown fault switch: ${where}.${name}`);
      const count = (min: number) => Number.isInteger(value) && (value as number) >= min;
      const bad =
        (name === 'route' && !DRIVE_ROUTES.includes(value as DriveRoute)) ||
        ((name === 'call' || name === 'times') && !count(1)) ||
        ((name === 'stallAfterBytes' || name === 'cutBodyTo') && !count(0)) ||
        (name === 'foreignBody' && typeof value !== 'string') ||
        (name === 'endlessPageToken' && value !== 'fresh' && value !== 'same') ||
        (name === 'silent' && typeof value !== 'boolean') ||
        (name === 'status' && !(count(100) && (value as number) <= 599)) ||
        (name === 'body' && typeof value !== 'string') ||
        (name === 'headerDelayMs' && !(typeof value === 'number' && value >= 0 && Number.isFinite(value))) ||
        (name === 'dropConnection' && typeof value !== 'boolean');
      if (bad) throw new Error(`invalid fault switch value: ${where}.${name}`);
    }
    if (!DRIVE_ROUTES.includes((fault as DriveFault).route)) throw new Error(`fault ${where} needs a route`);
    if ((fault as DriveFault).body !== undefined && (fault as DriveFault).status === undefined) {
      throw new Error(`fault ${where}.body needs a status`);
    }
    if ((fault as DriveFault).endlessPageToken !== undefined && (fault as DriveFault).route !== 'list') {
      throw new Error(`fault ${where}.endlessPageToken needs the list route`);
    }
    return { ...(fault as DriveFault) };
  });
}

export interface DriveFaultBoard {
  set(faults: readonly DriveFault[]): void;
  /** Counts one call of the route and answers the first fault that covers it, or null. */
  take(route: DriveRoute): DriveFault | null;
  /** Calls per route since the faults were last set. */
  calls(): Record<DriveRoute, number>;
}

const zeroCalls = (): Record<DriveRoute, number> =>
  Object.fromEntries(DRIVE_ROUTES.map((route) => [route, 0])) as Record<DriveRoute, number>;

export function createDriveFaultBoard(): DriveFaultBoard {
  let faults: readonly DriveFault[] = [];
  let counts = zeroCalls();
  return {
    set(next) {
      faults = validateDriveFaults(next);
      counts = zeroCalls();
    },
    take(route) {
      counts[route] += 1;
      const n = counts[route];
      for (const fault of faults) {
        if (fault.route !== route) continue;
        const first = fault.call ?? 1;
        const times = fault.times ?? (fault.call !== undefined ? 1 : Number.POSITIVE_INFINITY);
        if (n >= first && n < first + times) return fault;
      }
      return null;
    },
    calls: () => ({ ...counts }),
  };
}
