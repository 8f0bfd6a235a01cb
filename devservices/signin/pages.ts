// The provider's two pages: the consent page of the demo account and the error page.

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Inlined into each page's head because the policy sendHtml answers with in provider.ts loads
 * nothing from outside; a linked style sheet or a web font would be blocked there.
 */
const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #f3f5f9; color: #1b2333; }
  main { max-width: 420px; margin: 32px auto; background: #fff; border-radius: 10px; padding: 24px 28px; box-shadow: 0 1px 4px rgba(0,0,0,.15); }
  h1 { font-size: 20px; font-weight: 600; margin: 0 0 16px; }
  .account { display: flex; align-items: center; gap: 12px; margin-bottom: 18px; }
  .avatar { width: 40px; height: 40px; border-radius: 50%; background: #3a6ee8; color: #fff; display: flex; align-items: center; justify-content: center; font-weight: 600; }
  .email { color: #5a6478; font-size: 14px; }
  ul { padding-left: 20px; font-size: 14px; line-height: 1.6; }
  label { display: flex; gap: 8px; align-items: flex-start; font-size: 14px; margin: 12px 0 20px; }
  .buttons { display: flex; justify-content: flex-end; gap: 12px; }
  button { font-size: 15px; padding: 8px 20px; border-radius: 6px; border: 1px solid #b6bfd0; background: #fff; cursor: pointer; }
  button.primary { background: #3a6ee8; border-color: #3a6ee8; color: #fff; }
  .note { font-size: 12px; color: #5a6478; margin-top: 18px; }
`;

/**
 * Escapes the title but puts the body in as markup, so whoever builds the body must escape each
 * value that goes into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * A scope with no wording here, such as `calendar`, is listed under its raw name, escaped like the
 * rest.
 */
const SCOPE_WORDS: Record<string, string> = {
  openid: 'Know who you are on this account',
  email: 'See your e-mail address',
  profile: 'See your name',
};

/**
 * The form's field names are a contract with decide in provider.ts, which reads `consent`,
 * `decision` and `drive`. Renaming one here without the other breaks the sign-in.
 */
export function consentPage(input: {
  consentId: string;
  consentPath: string;
  account: { name: string; email: string };
  scopes: readonly string[];
  driveScope: string;
}): string {
  const { account } = input;
  // The drive scope is left out of the list because it gets a checkbox of its own: openid, email
  // and the drive scope give two list items and one checkbox.
  const listed = input.scopes.filter((scope) => scope !== input.driveScope).map((scope) => `<li>${escapeHtml(SCOPE_WORDS[scope] ?? scope)}</li>`);
  // The box has no value attribute, so a browser submits `drive=on` when it is ticked and omits
  // the field when it is not. The decision step compares with exactly `on`.
  const drive = input.scopes.includes(input.driveScope)
    ? `<label><input type="checkbox" id="scope-drive" name="drive" checked> See, create and delete its own configuration data in your drive (the game's cloud saves)</label>`
    : '';
  return page(
    'Sign in - local services',
    `<h1>Corvane wants to access your account</h1>
<div class="account"><div class="avatar">${escapeHtml(account.name.slice(0, 1))}</div><div><div>${escapeHtml(account.name)}</div><div class="email">${escapeHtml(account.email)}</div></div></div>
<form method="post" action="${escapeHtml(input.consentPath)}">
<input type="hidden" name="consent" value="${escapeHtml(input.consentId)}">
<ul>${listed.join('')}</ul>
${drive}
<div class="buttons"><button type="submit" id="deny" name="decision" value="deny">Deny</button><button type="submit" id="allow" class="primary" name="decision" value="allow">Allow</button></div>
</form>
<p class="note">A stand-in of the sign-in provider, run by the local services on this computer.</p>`,
  );
}

/**
 * Both texts are escaped here, so callers pass plain text and not markup.
 */
export function errorPage(error: string, description: string): string {
  return page('Sign-in error', `<h1>Error: ${escapeHtml(error)}</h1><p>${escapeHtml(description)}</p>`);
}
