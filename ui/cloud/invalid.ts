// Whether a failure's text shows that the cloud session can no longer be used, so the screens
// clear it. The texts are those of the sign-in, the refresh and the drive requests.

const INVALID_SESSION_PATTERNS: readonly RegExp[] = [
  // A refresh answered 400: the refresh token was revoked or has expired.
  /google refresh failed\s*\(400\)/i,
  /invalid_grant/i,
  // The drive refused the token for a listing or a download.
  /drive (?:list|download) failed\s*\(401\)/i,
  // A session that has to be refreshed and cannot be.
  /refresh token google assente/i,
];

const UNAUTHORIZED_PHRASE = /unauthorized|invalid token|invalid credentials/i;

function failureText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value === null || value === undefined) return '';
  return String(value);
}

export function isGoogleSessionInvalidError(value: unknown): boolean {
  const text = failureText(value);
  if (INVALID_SESSION_PATTERNS.some((pattern) => pattern.test(text))) return true;
  return /\b401\b/.test(text) && UNAUTHORIZED_PHRASE.test(text);
}
