// The launch screen's rules are inline, so that its frame needs no stylesheet; the policy allows
// exactly those rules by their hash and still refuses every other inline style. Hashed in the
// emitted page, after every other change to it.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*\bstyle-src\b[^;"]*)/;

/** `html` with the hash of each of its inline styles added to its policy's style-src; as it is without inline styles. */
export function withStyleHashes(html: string, fileName: string): string {
  const hashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`,
  );
  if (hashes.length === 0) return html;
  if (!policy.test(html)) throw new Error(`${fileName} has inline styles but no style-src policy to allow them.`);
  return html.replace(policy, (directive) => `${directive} ${hashes.join(' ')}`);
}

export function allowInlineStylesByHash(): Plugin {
  return {
    name: 'vorlik:csp-style-hashes',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
        file.source = withStyleHashes(String(file.source), file.fileName);
      }
    },
  };
}
