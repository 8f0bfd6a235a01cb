// The engine module as the page uses it. Everything is optional: the page checks each part it
// touches, since a build may lack any of them.

export interface EngineFileSystem {
  /** A folder's entry names ("." and ".." may be among them). */
  readdir(path: string): string[];
  /** mtime: a date, seconds or milliseconds. */
  stat(path: string): { size?: number; mtime?: unknown };
  readFile(path: string): Uint8Array;
  writeFile(path: string, data: Uint8Array): void;
  unlink(path: string): void;
  /** populate true loads the persisted save folder into the file system; false stores it. */
  syncfs(populate: boolean, callback: (err?: unknown) => void): void;
}

/** The engine's routine that offers a file from its memory for download. */
export type DownloadRoutine = (bytesAddress: number, byteCount: number, nameAddress: number) => void;

export interface EngineModule {
  game?: unknown;
  FS?: EngineFileSystem;
  api?: { refreshScene?: () => void };
  initApi?: () => void;
  api_private?: { download_js?: DownloadRoutine; __corvaneDownloadPatched?: boolean };
  HEAPU8?: Uint8Array;
  print?: (...args: unknown[]) => void;
  printErr?: (...args: unknown[]) => void;
  __corvaneSaveDetectedBridgeInstalled?: boolean;
}

/** Options of the engine's factory; unset ones take the engine's defaults. */
export interface EngineOptions {
  game?: string;
  saveFs?: unknown;
}

export type CreateEasyRpgPlayer = (options: EngineOptions) => Promise<EngineModule>;
