// The sign-in service's grants on disk: one JSON file in the local services' data folder, replaced
// atomically (written beside, flushed, renamed) on every change, one write after another. It holds
// the SHA-256 digests of the refresh and access tokens, never a token.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../host/base/index.js';

export interface StoredGrant {
  subject: string;
  /** null for a grant the provider issued no refresh token for. */
  refreshDigest: string | null;
  scopes: string[];
  accessTokens: { digest: string; expiresAtMs: number }[];
}

const FORMAT = 1;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function grantOf(value: unknown): StoredGrant | null {
  if (typeof value !== 'object' || value === null) return null;
  const g = value as Record<string, unknown>;
  if (!isText(g.subject) || !(g.refreshDigest === null || isText(g.refreshDigest))) return null;
  if (!Array.isArray(g.scopes) || !g.scopes.every(isText) || !Array.isArray(g.accessTokens)) return null;
  const accessTokens: StoredGrant['accessTokens'] = [];
  for (const token of g.accessTokens as unknown[]) {
    const t = (typeof token === 'object' && token !== null ? token : {}) as Record<string, unknown>;
    if (!isText(t.digest) || typeof t.expiresAtMs !== 'number' || !Number.isFinite(t.expiresAtMs)) return null;
    accessTokens.push({ digest: t.digest, expiresAtMs: t.expiresAtMs });
  }
  return { subject: g.subject, refreshDigest: g.refreshDigest, scopes: [...(g.scopes as string[])], accessTokens };
}

export function createGrantFile(file: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  let writes: Promise<void> = Promise.resolve();
  return {
    /** The stored grants; none when there is no file yet. A file that is not one fails, so nothing overwrites it unread. */
    read(): StoredGrant[] {
      if (!existsSync(file)) return [];
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(file, 'utf8'));
      } catch (err) {
        throw new Error(`sign-in grants unreadable (${file}): ${err instanceof Error ? err.message : String(err)}`);
      }
      const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { format?: unknown; grants?: unknown };
      const grants = Array.isArray(record.grants) ? record.grants.map(grantOf) : null;
      if (record.format !== FORMAT || !grants || grants.includes(null)) throw new Error(`sign-in grants unreadable (${file}): not a grants file`);
      return grants as StoredGrant[];
    },
    /** Replaces the file with these grants, after the writes before it. */
    write(grants: readonly StoredGrant[]): Promise<void> {
      const data = Buffer.from(`${JSON.stringify({ format: FORMAT, grants }, null, 2)}\n`);
      const next = writes.then(() => writeFileAtomic(file, data));
      writes = next.catch(() => undefined);
      return next;
    },
  };
}
