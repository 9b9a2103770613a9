// The dev server's page: without the policy (the server injects its styles as <style> elements,
// which the policy refuses; it is for the built game only), and with the drawn icon as the page's
// icon, which the build links under its hashed name (else the browser asks for /favicon.ico).
import type { Plugin } from 'vite';
import type { AppIcon } from './app_icons.ts';

export function devPage(pageIcon: AppIcon): Plugin {
  return {
    name: 'vorlik:dev-page',
    apply: 'serve',
    transformIndexHtml: (html) =>
      html
        .replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
        .replace(
          '</title>',
          `</title>\n    <link rel="icon" type="image/png" href="/assets/icons/${pageIcon.name}.png" />`,
        ),
  };
}
