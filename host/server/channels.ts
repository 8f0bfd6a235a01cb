// The thin handlers over the content server: runtime facts, versions, game data, the asset sync
// with its progress events, and the local save store. Each takes the channel's request record,
// reads the fields it needs with the channel's fallbacks, and answers what the server answers.
import { SYNC_PROGRESS_CHANNEL, type RuntimeInfo } from '../../contract/index.js';
import { gameIdOf } from '../base/index.js';
import { channelHandlers } from '../bridge/index.js';
import type { LocalServerApi } from './local-server.js';

export const SERVER_UNAVAILABLE = 'Server locale non disponibile';
export const SERVER_NOT_STARTED = 'Server locale non avviato';
export const SLOT_NAME_REQUIRED = 'slotName obbligatorio';

/** The server methods these handlers use (a `LocalServerApi` fits). */
export type ServerChannelsServer = Pick<
  LocalServerApi,
  | 'baseUrl'
  | 'gamesRoot'
  | 'userDataPath'
  | 'getOfflineRuntimeUrl'
  | 'hasOfflineGameData'
  | 'getVersions'
  | 'setVersions'
  | 'syncAssets'
  | 'listLocalSaves'
  | 'deleteAllLocalSaves'
  | 'deleteLocalSave'
  | 'getLocalSave'
  | 'upsertLocalSave'
>;

export interface ServerChannelDeps {
  /** The running content server, or null once it has stopped (while the host quits). */
  localServer(): ServerChannelsServer | null;
  /** The host's engine mode (Algorithm 1 of start-up): only "libretro-embedded" runs the core. */
  engineMode: string;
  /** The drive API host the host read at start. */
  driveApiHost(): string;
  /** The cloud provider's sign-in, token and userinfo hosts the host read at start; the interface sends its sign-in requests there. */
  oauthHosts: { signInHost: string; tokenHost: string; userInfoHost: string };
}

const recordOf = (request: unknown): Record<string, unknown> =>
  typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
/** The request's game id through the host's game-id rule: every operation names that folder. */
const gameIdOfRequest = (request: unknown): string => gameIdOf(recordOf(request).gameId);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createServerChannelHandlers(deps: ServerChannelDeps) {
  const server = (): ServerChannelsServer => {
    const s = deps.localServer();
    if (!s) throw new Error(SERVER_NOT_STARTED);
    return s;
  };
  const slotNameOf = (request: unknown): string => {
    const slotName = textOf(recordOf(request).slotName);
    if (slotName === '') throw new Error(SLOT_NAME_REQUIRED);
    return slotName;
  };
  const desktopEngine: RuntimeInfo['desktopEngine'] = deps.engineMode === 'libretro-embedded' ? 'libretro-embedded' : 'web';

  return channelHandlers({
    'desktop:get-runtime-info': (): RuntimeInfo => {
      const s = deps.localServer();
      if (!s) throw new Error(SERVER_UNAVAILABLE);
      return {
        ok: true,
        isDesktop: true,
        desktopEngine,
        baseUrl: s.baseUrl,
        gamesRoot: s.gamesRoot,
        userDataPath: s.userDataPath,
        driveApiHost: deps.driveApiHost(),
        oauthSignInHost: deps.oauthHosts.signInHost,
        oauthTokenHost: deps.oauthHosts.tokenHost,
        oauthUserInfoHost: deps.oauthHosts.userInfoHost,
      };
    },
    'desktop:get-offline-runtime-url': (request) => server().getOfflineRuntimeUrl(gameIdOfRequest(request)),
    'desktop:has-offline-game-data': (request) => server().hasOfflineGameData(gameIdOfRequest(request)),
    'desktop:list-local-saves': (request) => server().listLocalSaves(gameIdOfRequest(request)),
    'desktop:delete-all-local-saves': (request) => server().deleteAllLocalSaves(gameIdOfRequest(request)),
    'desktop:get-versions': () => server().getVersions(),
    'desktop:set-versions': (request) => server().setVersions(request ?? {}),
    'desktop:sync-assets': (request, caller) =>
      server().syncAssets(request ?? {}, (progress: unknown) => {
        // Progress goes to the page that asked, while it exists; a missing record is not sent.
        if (progress == null || !caller.alive) return;
        caller.sendEvent(SYNC_PROGRESS_CHANNEL, progress);
      }),
    'desktop:delete-local-save': (request) => {
      const s = server();
      return s.deleteLocalSave(gameIdOfRequest(request), slotNameOf(request));
    },
    'desktop:get-local-save': (request) => {
      const s = server();
      return s.getLocalSave(gameIdOfRequest(request), slotNameOf(request));
    },
    'desktop:upsert-local-save': (request) => {
      const s = server();
      return s.upsertLocalSave(gameIdOfRequest(request), slotNameOf(request), textOf(recordOf(request).saveDataBase64));
    },
  });
}
