// Addresses and failure texts made safe for logs and screens: the sign-in query fields are
// dropped, and known secrets are masked wherever they appear.

const SECRET_FIELDS = new Set(['auth', 'key', 'access_token']);

function fieldName(pair: string): string {
  const raw = pair.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * The address without its `auth`, `key` and `access_token` query fields (the fragment is kept).
 * Works on the text itself, so an address that does not parse is made safe too.
 */
export function redactAddress(address: string): string {
  const hashAt = address.indexOf('#');
  const beforeHash = hashAt === -1 ? address : address.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : address.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  if (queryAt === -1) return address;
  const kept = beforeHash
    .slice(queryAt + 1)
    .split('&')
    .filter((pair) => pair !== '' && !SECRET_FIELDS.has(fieldName(pair)));
  return `${beforeHash.slice(0, queryAt)}${kept.length > 0 ? `?${kept.join('&')}` : ''}${hash}`;
}

/**
 * A failure text fit for a log: the sign-in query fields of any address in it are masked, and
 * so is every occurrence of the given secrets (a server or a runtime may echo them).
 */
export function scrubText(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text.replace(/([?&](?:auth|key|access_token)=)[^&\s#"']*/gi, '$1***');
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join('***');
  }
  return out;
}
