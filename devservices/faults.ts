// Fault switches of the local services. Each service has its own switch record; a record with
// `times` applies to that many requests and then clears itself, so a test can make only the
// first answer fail. The drive takes a list of faults by route and call number (drive/faults.ts).
import { validateDriveFaults, type DriveFault } from './drive/faults.js';

export interface ServiceFault {
  /** Hold the answer's headers back this long (milliseconds). */
  headerDelayMs?: number;
  /** Send the headers and the first part of the body, then nothing more until the services stop. */
  stallBody?: boolean;
  /** Answer with this HTTP status and the service's error body. */
  status?: number;
  /** Answer 200 with a body that is not JSON (database and identity service). */
  nonJsonBody?: boolean;
  /** Apply to this many requests, then clear; every request while absent. */
  times?: number;
}

export interface ManifestFault extends ServiceFault {
  /**
   * Serve this JSON value instead of the stored document, for every database read (a swapped
   * document). Present as an own field, even when null.
   */
  document?: unknown;
}

export interface PacketFault extends ServiceFault {
  /** Only this packet's archive is affected; both when absent. */
  packet?: 'main' | 'patch';
  /** Send the archive chunked, without Content-Length. */
  noContentLength?: boolean;
  /** Send the body one byte every this many milliseconds, without Content-Length, never ending. */
  trickleMs?: number;
  /** Read the request and never answer, not even with headers. */
  noHeaders?: boolean;
  /** Answer with bytes that are not HTTP, then close the connection. */
  notHttp?: boolean;
}

export interface DevServicesFaults {
  manifest?: ManifestFault;
  signUp?: ServiceFault;
  packets?: PacketFault;
  drive?: readonly DriveFault[];
}

export type FaultService = Exclude<keyof DevServicesFaults, 'drive'>;

/** The switch board: the current faults, consumed request by request. */
export interface FaultBoard {
  set(faults: DevServicesFaults): void;
  /** The fault for one request of `service` (counting it against `times`), or null. */
  take<S extends FaultService>(service: S, matches?: (fault: NonNullable<DevServicesFaults[S]>) => boolean): NonNullable<DevServicesFaults[S]> | null;
}

export function createFaultBoard(initial: DevServicesFaults = {}): FaultBoard {
  let current: DevServicesFaults = {};
  const board: FaultBoard = {
    set(faults) {
      current = { ...validateFaults(faults) };
    },
    take(service, matches) {
      const fault = current[service];
      if (!fault) return null;
      if (matches && !matches(fault as never)) return null;
      if (typeof fault.times === 'number') {
        if (fault.times <= 1) delete current[service];
        else current[service] = { ...fault, times: fault.times - 1 } as never;
      }
      return fault as never;
    },
  };
  board.set(initial);
  return board;
}

const SERVICES: readonly (keyof DevServicesFaults)[] = ['manifest', 'signUp', 'packets', 'drive'];

/** Refuses a faults record that would silently do nothing (a typo in a switch name, a bad value). */
export function validateFaults(faults: unknown): DevServicesFaults {
  if (faults === undefined || faults === null) return {};
  if (typeof faults !== 'object' || Array.isArray(faults)) throw new Error('faults must be a record');
  const known = new Set<string>(SERVICES);
  for (const [service, fault] of Object.entries(faults as Record<string, unknown>)) {
    if (!known.has(service)) throw new Error(`unknown fault service: ${service}`);
    if (fault === undefined) continue;
    if (service === 'drive') {
      validateDriveFaults(fault);
      continue;
    }
    if (typeof fault !== 'object' || fault === null || Array.isArray(fault)) {
      throw new Error(`fault ${service} must be a record`);
    }
    const allowed = new Set(['headerDelayMs', 'stallBody', 'status', 'nonJsonBody', 'times']);
    if (service === 'manifest') allowed.add('document');
    if (service === 'packets') for (const name of ['packet', 'noContentLength', 'trickleMs', 'noHeaders', 'notHttp']) allowed.add(name);
    for (const [name, value] of Object.entries(fault as Record<string, unknown>)) {
      if (!allowed.has(name)) throw new Error(`unknown fault switch: ${service}.${name}`);
      const bad =
        (name === 'headerDelayMs' && !(typeof value === 'number' && value >= 0 && Number.isFinite(value))) ||
        (name === 'status' && !(Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599)) ||
        (name === 'times' && !(Number.isInteger(value) && (value as number) >= 1)) ||
        (['stallBody', 'nonJsonBody', 'noContentLength', 'noHeaders', 'notHttp'].includes(name) && typeof value !== 'boolean') ||
        (name === 'trickleMs' && !(typeof value === 'number' && value > 0 && Number.isFinite(value))) ||
        (name === 'packet' && value !== 'main' && value !== 'patch');
      if (bad) throw new Error(`invalid fault switch value: ${service}.${name}`);
    }
  }
  return faults as DevServicesFaults;
}
