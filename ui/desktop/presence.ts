// Presence of the host's bridge object and access to its members. Checked afresh at every call:
// the object is placed in the page before its scripts and never changes, but tests (and pages
// that were handed the object later) must see the current state, not one read at load.
import type { BridgeResult, CorvaneDesktopBridge } from '../../contract';

export const BRIDGE_UNAVAILABLE = 'Desktop bridge non disponibile';

type FunctionMemberName = {
  [K in keyof CorvaneDesktopBridge]: CorvaneDesktopBridge[K] extends (...args: never[]) => unknown ? K : never;
}[keyof CorvaneDesktopBridge];

/** The bridge object when the page has one whose `isDesktop` is exactly true, else null. */
export function readDesktopBridge(): Partial<CorvaneDesktopBridge> | null {
  if (typeof window === 'undefined') return null;
  const candidate = (window as unknown as { corvaneDesktop?: unknown }).corvaneDesktop;
  if (typeof candidate !== 'object' || candidate === null) return null;
  if ((candidate as { isDesktop?: unknown }).isDesktop !== true) return null;
  return candidate as Partial<CorvaneDesktopBridge>;
}

export function isDesktopRuntime(): boolean {
  return readDesktopBridge() !== null;
}

/**
 * One function member of the bridge, bound to the object, or null when the bridge is absent or
 * lacks that member (a partial bridge counts as absent for the wrapper that needs the member).
 */
export function bridgeMember<K extends FunctionMemberName>(name: K): CorvaneDesktopBridge[K] | null {
  const bridge = readDesktopBridge();
  if (!bridge) return null;
  const fn = bridge[name];
  if (typeof fn !== 'function') return null;
  return (fn as (...args: unknown[]) => unknown).bind(bridge) as CorvaneDesktopBridge[K];
}

/** Like `bridgeMember`, for the wrappers that fail without the bridge: fails before any call. */
export function requireBridgeMember<K extends FunctionMemberName>(
  name: K,
  unavailableText: string = BRIDGE_UNAVAILABLE,
): CorvaneDesktopBridge[K] {
  const fn = bridgeMember(name);
  if (!fn) throw new Error(unavailableText);
  return fn;
}

/** An answer read as a record; anything that is not an object reads as an empty one. */
export function answerRecord(answer: unknown): Partial<BridgeResult> & Record<string, unknown> {
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
}

/** `ok` counts only when exactly true: missing, false or any other value is a failure. */
export function isOk(answer: unknown): boolean {
  return answerRecord(answer).ok === true;
}

/** Fails with `text` unless the answer's `ok` is exactly true; gives the answer as a record. */
export function expectOk(answer: unknown, text: string): Record<string, unknown> {
  const record = answerRecord(answer);
  if (record.ok !== true) throw new Error(text);
  return record;
}
