/*
 * Checks that withStyleHashes writes the hashes a browser would compute for a page's inline
 * styles. The expected values come from Web Crypto and btoa, not from the node:crypto calls under
 * test, so a mistake in encoding or alphabet shows as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { withStyleHashes } from './csp_style_hashes.ts';

/** The hash a browser takes of an inline style: SHA-256 of its text as UTF-8, in base64. */
async function browserHash(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // btoa wants one character per byte, so the 32 digest bytes are first spread into a string of
  // char codes.
  return `'sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}'`;
}

/**
 * The directive is a parameter so that a policy can also lack style-src; img-src after it shows
 * that the hashes stop before the semicolon.
 */
const policy = (styleSrc: string) =>
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; ${styleSrc}; img-src 'self' data:" />`;

describe('withStyleHashes', () => {
  it("adds each inline style's hash, of its exact text, to style-src and to no other directive", async () => {
    // Whitespace and a Polish letter inside: the text is hashed as it stands, as UTF-8.
    const first = '\n      #launch { inset: 0; }\n    ';
    const second = ".note::after { content: 'ż'; }";
    // The media attribute must neither hide the second style from the match nor enter its hashed
    // text.
    const html = `<head>${policy("style-src 'self'")}<style>${first}</style><style media="print">${second}</style></head>`;

    const result = withStyleHashes(html, 'index.html');

    const hashes = `${await browserHash(first)} ${await browserHash(second)}`;
    expect(result).toBe(html.replace("style-src 'self'", `style-src 'self' ${hashes}`));
  });

  it('leaves a page without inline styles as it is, with a policy or without one', () => {
    for (const html of [`<head>${policy("style-src 'self'")}</head>`, '<head><title>x</title></head>']) {
      expect(withStyleHashes(html, 'index.html')).toBe(html);
    }
  });

  it('refuses a page whose inline styles no style-src would allow', () => {
    for (const html of [
      '<head><style>a{}</style></head>',
      `<head>${policy("script-src 'self'")}<style>a{}</style></head>`,
    ]) {
      expect(() => withStyleHashes(html, 'other.html')).toThrow(
        'other.html has inline styles but no style-src policy to allow them.',
      );
    }
  });
});
