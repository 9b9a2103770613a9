// Runs nginx on a build with the shipped configuration (deploy/nginx.conf), for the browser tests
// against a real web server: in the foreground, on a free loopback port, with its pid, logs and
// temporary files in a folder of its own, so that it needs no root and touches nothing of a
// system nginx. Only the configuration's `listen`, `root` and certificate lines are replaced.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isExecutable } from './find_chromium.mjs';

export const NGINX_CONF = join(dirname(dirname(fileURLToPath(import.meta.url))), 'deploy', 'nginx.conf');

export const NGINX_HINT =
  'The deployment test runs the game on nginx. On Debian or Ubuntu:\n' +
  '  sudo apt-get update && sudo apt-get install -y nginx\n' +
  '  or point NGINX_PATH at an nginx.';

/** The nginx to run, null when there is none. */
export function findNginx() {
  return process.env.NGINX_PATH
    ? isExecutable(process.env.NGINX_PATH)
      ? process.env.NGINX_PATH
      : null
    : ([...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin']
        .map((dir) => join(dir, 'nginx'))
        .find(isExecutable) ?? null);
}

/** deploy/nginx.conf as it reads over HTTPS: the lines marked `# plain HTTP only` out, every
 *  line commented with `#> ` in, as its own instructions say. */
export function withTls(text) {
  return text
    .split('\n')
    .filter((line) => !/# plain HTTP only$/.test(line))
    .map((line) => line.replace(/^(\s*)#> /, '$1'))
    .join('\n');
}

/**
 * deploy/nginx.conf's server blocks, serving `root`, each listening on the loopback only: a
 * `listen` of port 80 on `ports.http`, one of 443 on `ports.https` (IPv6 ones dropped), and with
 * `tls`'s certificate and key in place of the file's own.
 */
export function siteConfig(text, root, ports, tls = null) {
  const listens = [];
  const site = text
    .replace(/^([ \t]*)listen[ \t]+([^\s;]+)([^;\n]*);[^\n]*\n/gm, (_, indent, address, rest) => {
      const port = address.split(':').pop();
      listens.push(port);
      if (address.startsWith('[')) return '';
      const mine = port === '443' ? ports.https : ports.http;
      if (!mine) throw new Error(`no port given for the configuration's listen ${address}`);
      return `${indent}listen 127.0.0.1:${mine}${rest};\n`;
    })
    .replace(/^(\s*)root\s[^;]*;/m, (_, indent) => `${indent}root ${JSON.stringify(resolve(root))};`)
    .replace(/^([ \t]*)ssl_certificate(_key)?\s[^;]*;/gm, (_, indent, key) => {
      if (!tls) throw new Error('the configuration names a certificate, and none was given');
      return `${indent}ssl_certificate${key ?? ''} ${JSON.stringify(key ? tls.key : tls.certificate)};`;
    });
  if (listens.length === 0 || !/^\s*root\s/m.test(site)) throw new Error(`${NGINX_CONF} has no listen or no root line`);
  return site;
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

async function listening(url, child, deadline) {
  while (Date.now() < deadline && child.exitCode === null) {
    const ok = await fetch(url, { method: 'HEAD', redirect: 'manual' }).then(
      () => true,
      () => false,
    );
    if (ok) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  return false;
}

/**
 * Starts nginx on `root` with deploy/nginx.conf; resolves with its URL, the access log's path
 * and stop(). A port taken between the choice and nginx's start is tried again with another.
 * With `tls` (a certificate's and its key's files), the configuration's HTTPS lines are
 * uncommented: `url` is then the HTTPS one, and `httpUrl` the plain one that redirects.
 */
export async function startNginx(root, { tls = null } = {}) {
  const binary = findNginx();
  if (!binary) throw new Error(NGINX_HINT);
  const prefix = mkdtempSync(join(tmpdir(), 'vorlik-nginx-'));
  const errorLog = join(prefix, 'error.log');
  const accessLog = join(prefix, 'access.log');
  for (let attempt = 0; attempt < 5; attempt++) {
    const ports = { http: await freePort(), https: tls ? await freePort() : null };
    const text = readFileSync(NGINX_CONF, 'utf8');
    writeFileSync(join(prefix, 'site.conf'), siteConfig(tls ? withTls(text) : text, root, ports, tls));
    writeFileSync(
      join(prefix, 'nginx.conf'),
      [
        // Run as root (CI), the workers would otherwise become a user that cannot read the build.
        ...(process.getuid?.() === 0 ? [`user ${userInfo().username};`] : []),
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(prefix, 'nginx.pid')};`,
        `error_log ${errorLog} warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        '  default_type application/octet-stream;',
        // What the tests read of each answer: the body's bytes apart from the headers'.
        `  log_format sent '$request_method $request_uri $status $body_bytes_sent $bytes_sent';`,
        `  access_log ${accessLog} sent;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${join(prefix, `${kind}_temp`)};`,
        ),
        `  include ${join(prefix, 'site.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    const child = spawn(binary, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', errorLog], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise((done) => child.once('exit', done));
    const httpUrl = `http://127.0.0.1:${ports.http}/`;
    if (await listening(httpUrl, child, Date.now() + 10000)) {
      return {
        url: tls ? `https://127.0.0.1:${ports.https}/` : httpUrl,
        httpUrl,
        accessLog,
        async stop() {
          child.kill('SIGTERM');
          await exited;
          rmSync(prefix, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
    const log = `${stderr}${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''}`;
    if (!/Address already in use/.test(log)) {
      rmSync(prefix, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${log}`);
    }
  }
  rmSync(prefix, { recursive: true, force: true });
  throw new Error('nginx found no free port');
}
