/*
 * Checks the two ways of keeping sign-in values out of output: one drops query fields from a
 * single address, the other masks values inside free text.
 */
import { describe, expect, it } from 'vitest';
import { redactAddress, scrubText } from './redact';

describe('addresses fit for logs and screens', () => {
  it.each([
    ['https://db.example/p.json?auth=T', 'https://db.example/p.json'],
    ['https://db.example/p.json?print=pretty&auth=T&v=2', 'https://db.example/p.json?print=pretty&v=2'],
    ['https://id.example/v1/accounts:signUp?key=K', 'https://id.example/v1/accounts:signUp'],
    ['https://x.example/a?ACCESS_TOKEN=A&Key=K#part', 'https://x.example/a#part'],
    ['https://x.example/a?%61uth=T&author=me', 'https://x.example/a?author=me'],
    ['not a url?auth=T&x=1', 'not a url?x=1'],
    ['https://x.example/a#frag?auth=kept-in-fragment', 'https://x.example/a#frag?auth=kept-in-fragment'],
    ['https://x.example/a', 'https://x.example/a'],
  ])('%s shows as %s', (address, shown) => {
    expect(redactAddress(address)).toBe(shown);
  });

  it('masks the sign-in fields of addresses inside a text, and every given secret', () => {
    const text = 'GET https://db.example/p.json?auth=tok123&x=1 failed: key=KEY-123 "tok123"';
    // The space before `key=` keeps the address pattern from matching there, so KEY-123 is masked
    // through the secrets list alone, as is the quoted tok123. Null and secrets shorter than four
    // characters are skipped.
    expect(scrubText(text, ['tok123', 'KEY-123', '', null])).toBe('GET https://db.example/p.json?auth=***&x=1 failed: key=*** "***"');
  });
});
