// The bridge script for one page: the shell's page script for the main window, which builds the
// frozen `corvaneDesktop` there. Its body is compiled at build time from page/bridge-object.ts;
// the host puts that page's settings (origin, socket address, token, engine hint, public
// settings) in front of it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_ENGINE_HINT, ENGINE_ARGUMENT_PREFIX, PUBLIC_ENV_KEYS } from '../../contract/index.js';
import { findAppRoot } from '../base/index.js';
import { envEngineHint, type Env } from '../base/index.js';
import type { PageConfig } from './page-config.js';
import {
  BAD_FRAME_MESSAGE,
  BRIDGE_DISCONNECTED,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_REQUEST_TOO_LARGE,
  TOKEN_PROTOCOL_PREFIX,
} from './wire.js';

export { BAD_FRAME_MESSAGE, BRIDGE_DISCONNECTED, DEFAULT_ENGINE_HINT, ENGINE_ARGUMENT_PREFIX, PUBLIC_ENV_KEYS };
export { engineArgument, resolveEngineHint } from '../../contract/index.js';
export { envEngineHint };

/** `publicEnv`: each public setting that is set to a non-blank text, trimmed, in key order. */
export function publicEnvOf(env: Env): Record<string, string> {
  const record: Record<string, string> = {};
  for (const key of PUBLIC_ENV_KEYS) {
    const value = typeof env[key] === 'string' ? env[key].trim() : '';
    if (value !== '') record[key] = value;
  }
  return record;
}

export interface BridgeScriptOptions {
  /** The page's token: the only way its socket is accepted. Never logged. */
  token: string;
  /** The application's origin, "http://127.0.0.1:<port>": the only origin that gets the object. */
  appOrigin: string;
  /** `envEngineHint` of the host's settings. */
  engineHintFallback: string;
  /** `publicEnvOf` of the host's settings. */
  publicEnv: Readonly<Record<string, string>>;
  /** The transport's limit on one request. */
  maxRequestBytes: number;
}

/** The compiled bridge object script, as the build leaves it under the application folder. */
export const BRIDGE_OBJECT_SCRIPT = path.join('out', 'bridge', 'bridge-object.js');

let compiled: string | null = null;

/** The compiled script's text, read once per process. */
function compiledScript(): string {
  if (compiled === null) {
    const file = path.join(findAppRoot(import.meta.url), BRIDGE_OBJECT_SCRIPT);
    try {
      compiled = readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`Script del bridge non trovato (${file}): eseguire npm run setup`, { cause: err });
    }
  }
  return compiled;
}

/** The script's text for one page registration: the host's `config`, then the compiled script. */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const origin = new URL(options.appOrigin).origin;
  const config: PageConfig = {
    origin,
    url: `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
    protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${options.token}`],
    hintFallback: options.engineHintFallback,
    publicEnv: { ...options.publicEnv },
    maxRequestBytes: options.maxRequestBytes,
    disconnected: BRIDGE_DISCONNECTED,
    badFrame: BAD_FRAME_MESSAGE,
    tooLarge: BRIDGE_REQUEST_TOO_LARGE,
  };
  return `'use strict';
const config = ${JSON.stringify(config)};
${compiledScript()}`;
}
