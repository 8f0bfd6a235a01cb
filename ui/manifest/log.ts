/** Where the manifest client and the sign-in write their lines: the console unless a test says otherwise. */
export interface ManifestLogger {
  info(line: string, detail: Record<string, unknown>): void;
  warn(line: string, detail: Record<string, unknown>): void;
  error(line: string, detail: Record<string, unknown>): void;
}

export const consoleLogger: ManifestLogger = {
  info: (line, detail) => console.info(line, detail),
  warn: (line, detail) => console.warn(line, detail),
  error: (line, detail) => console.error(line, detail),
};
