// The host's launch call with its answer. The desktop client's launch wrapper gives nothing back,
// but the adapter needs the answer's `embedded` flag when the host's runtime facts are missing;
// this repeats that wrapper's request and failure texts exactly and keeps the answer.
import { answerRecord, expectOk, requireBridgeMember } from '../desktop/presence';
import type { DesktopLibretroLaunchOptions } from '../desktop';

export const LAUNCH_FAILED = 'Avvio libretro desktop fallito';

export async function launchLibretroWithAnswer(
  gameId: string,
  options: DesktopLibretroLaunchOptions = {},
): Promise<Record<string, unknown>> {
  const launch = requireBridgeMember('launchLibretroGame');
  const answer = await launch(gameId, options.startDelayMs, options.debugMode === true, options.startupLanguage);
  expectOk(answer, LAUNCH_FAILED);
  return answerRecord(answer);
}
