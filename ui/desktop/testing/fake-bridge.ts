// A stand-in for the host's `corvaneDesktop` object, built from the channel table so it has
// exactly the members of the real one. Every request member is a spy answering {ok: true};
// every subscription member answers an unsubscribe spy.
import { vi, type Mock } from 'vitest';
import { BRIDGE_MEMBERS } from '../../../contract';

export type FakeBridge = Record<string, unknown> & Record<string, Mock>;

export const MEMBER_NAMES: readonly string[] = BRIDGE_MEMBERS.map((m) => m.member);

export function makeFakeBridge(
  values: Record<string, unknown> = {},
  options: { omit?: readonly string[] } = {},
): FakeBridge {
  const bridge: Record<string, unknown> = {
    isDesktop: true,
    desktopEngineHint: 'libretro-embedded',
    publicEnv: {},
    ...values,
  };
  for (const spec of BRIDGE_MEMBERS) {
    if (options.omit?.includes(spec.member)) continue;
    bridge[spec.member] =
      spec.kind === 'request' ? vi.fn(async () => ({ ok: true })) : vi.fn(() => vi.fn());
  }
  // The real object is frozen; so is this one, so a wrapper that writes to it fails the test.
  return Object.freeze(bridge) as FakeBridge;
}

export function installBridge(bridge: unknown): void {
  Object.defineProperty(window, 'corvaneDesktop', { value: bridge, configurable: true, writable: true });
}

export function removeBridge(): void {
  delete (window as unknown as { corvaneDesktop?: unknown }).corvaneDesktop;
}

/** The failure of `run` (sync throw or rejection), or a test failure when it succeeds. */
export async function failureOf(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, got success');
}

export async function expectFailureText(run: () => unknown, text: string): Promise<void> {
  const error = await failureOf(run);
  if (!(error instanceof Error) || error.message !== text) {
    throw new Error(`expected failure "${text}", got ${String(error)}`);
  }
}
