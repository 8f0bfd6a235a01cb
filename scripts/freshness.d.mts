// Types of freshness.mjs, for the TypeScript that imports it.
export declare function mtime(file: string): number;
/**
 * `skip` holds bare names, compared with each entry inside a folder; `keep` gets a file's joined
 * path.
 */
export declare function newestFile(
  paths: readonly string[],
  skip?: ReadonlySet<string>,
  keep?: (file: string) => boolean,
): { file: string; mtimeMs: number } | null;
export declare function newestMtime(paths: readonly string[], skip?: ReadonlySet<string>): number;
/**
 * A missing output is reported first, even when `stamp` is given.
 */
export declare function staleReason(options: {
  outputs: readonly string[];
  inputs: readonly string[];
  stamp?: string;
  skip?: ReadonlySet<string>;
  keep?: (file: string) => boolean;
  root?: string;
}): string | null;
