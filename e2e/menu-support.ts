// What both game-menu tests do on the real host: put the demo game's data in place and start the
// menu page's player on it.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';

/** Writes the game folder (with `slots`), starts the player and waits for its menu and a running core; answers the game folder. */
export async function startMenuPlayer(t: TestHost, slots: Record<string, string> = {}): Promise<string> {
  const gamePath = path.join(t.userDataPath, 'offline-player', 'games', 'game');
  await mkdir(gamePath, { recursive: true });
  await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'demo content');
  for (const [name, text] of Object.entries(slots)) await writeFile(path.join(gamePath, name), text);
  await t.evaluate('window.__startPlayer()');
  await waitFor(
    'the menu and a running core',
    () => t.evaluate<boolean>(`(async () => !!window.__menu && (await corvaneDesktop.getLibretroEmbeddedStatus()).status?.running === true)()`),
    Boolean,
    60_000,
  );
  return gamePath;
}
