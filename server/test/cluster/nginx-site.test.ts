/*
 * Renders the nginx site template for HTTPS and for plain HTTP and has a real nginx binary check
 * both results. The template text, a temporary directory and the table of fill-in values are set
 * up once at load and shared. The first two cases render with nginxSite, look for the directives
 * that matter and hand the text to nginxTest. The last one stays in plain JavaScript: a missing
 * value and the body limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bodyLimit, nginxSite } from '../../../scripts/lib/cluster.mjs';
import { ensureNginx } from '../../../scripts/lib/install.mjs';
import { root, run } from '../../../scripts/lib/proc.mjs';

// deploy/nginx-vantorel.conf as an operator installs it (HTTPS on 443) and as the benchmarks run it (plain
// HTTP): both forms pass `nginx -t`.

const template = fs.readFileSync(path.join(root, 'deploy', 'nginx-vantorel.conf'), 'utf8');
/**
 * Created before `values`, because the certificate, key and log paths there point into it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-nginx-site-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const values = {
  API_SERVERS: ['8091', '8092', '8093'].map((p) => `server 127.0.0.1:${p} max_fails=2 fail_timeout=10s;`).join('\n    '),
  SITE_SERVERS: 'server 127.0.0.1:8191;',
  API_LISTEN: '443 ssl http2',
  SITE_LISTEN: '443 ssl http2',
  HTTP_LISTEN: '80',
  HTTPS_PORT: '',
  API_HOST: 'api.example.cn',
  SITE_HOST: 'www.example.cn',
  TLS_CERTIFICATE: path.join(dir, 'certificate.pem'),
  TLS_KEY: path.join(dir, 'key.pem'),
  BODY_LIMIT: bodyLimit(),
  LOG_DIR: dir,
};

/**
 * Holds no assertion of its own: a rejection from ensureNginx or run is what fails the calling
 * case.
 */
async function nginxTest(site: string): Promise<void> {
  const nginx = await ensureNginx();
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const conf = path.join(dir, 'nginx.conf');
  // The site file is included inside `http`, and nginx also demands an `events` block. The pid and
  // error log go to the temporary directory, away from the system's paths.
  fs.writeFileSync(conf, `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  include ${dir}/site.conf;\n}\n`);
  await run(nginx, ['-t', '-q', '-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], { capture: true });
}

describe('the nginx site file', () => {
  it('passes nginx -t over HTTPS as installed: TLS, HSTS, the redirect and the token hash', async () => {
    const subject = ['-subj', '/CN=api.example.cn', '-keyout', values.TLS_KEY, '-out', values.TLS_CERTIFICATE];
    // nginx loads the certificate and key while testing a configuration, so the pair has to exist
    // before nginxTest runs. `-nodes` leaves the key without a passphrase.
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', ...subject], { capture: true });
    const site = nginxSite(template, values, { https: true });
    expect(site).not.toMatch(/@[A-Z_]+@/);
    expect(site).toContain('hash $vantorel_affinity consistent;');
    expect(site).toContain('return 308 https://$host$request_uri;');
    expect(site).toContain('client_max_body_size 46m;');
    expect(site).toMatch(/Strict-Transport-Security/);
    await nginxTest(site);
  });

  it('passes nginx -t over plain HTTP, with no TLS line left', async () => {
    const site = nginxSite(template, { ...values, API_LISTEN: '127.0.0.1:18080', SITE_LISTEN: '127.0.0.1:18081' }, { https: false });
    // Comment lines go first, so that a word such as ssl in an explanation cannot fail the match
    // below.
    const directives = site.replace(/^\s*#.*$/gm, '');
    expect(directives).not.toMatch(/ssl|Strict-Transport-Security|return 308/);
    expect(site).toContain('hash $vantorel_affinity consistent;');
    await nginxTest(site);
  });

  it('names a word that nothing fills, and sizes the body limit from UPLOAD_LIMIT', () => {
    const { TLS_KEY: _missing, ...rest } = values;
    expect(() => nginxSite(template, rest, { https: true })).toThrow('nothing fills @TLS_KEY@');
    // The limit comes out in whole megabytes and above the size passed in: 1 MiB gives 10m, and 10
    // MiB plus one byte gives 92m.
    expect([bodyLimit(), bodyLimit(1024 * 1024), bodyLimit(10 * 1024 * 1024 + 1)]).toEqual(['46m', '10m', '92m']);
  });
});
