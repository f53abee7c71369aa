/*
 * Starts one app server over a small temporary folder and sends it raw HTTP requests, checking
 * status, headers and body. The folder and the server are made once and shared by all the tests,
 * which only read from them, so their order does not matter. The served root is `dist`, one level
 * below the temporary folder, which leaves room for a file that must stay out of reach.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../src/host/appServer';
import { rawRequest } from './httpGet';

let root: string;
let app: AppServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-app-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'bundle'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'bundle', 'main-1a2b.js'), 'console.log(1)');
  await writeFile(join(dist, 'bundle', 'style.css'), 'body{}');
  await writeFile(join(dist, 'bundle', 'logo.svg'), '<svg/>');
  // An extension with no known type, for the fallback to `application/octet-stream`.
  await writeFile(join(dist, 'bundle', 'data.unknownext'), 'x');
  // Lies beside `dist`, not in it: a path that climbed out of the root would find a real file
  // here, so a 404 means the climb was refused and not merely that nothing was there.
  await writeFile(join(root, 'secret.txt'), 'not for the page');
  // Port 0 lets the system pick a free port; the tests read the real one from `app.port`.
  app = await startAppServer({ root: dist, port: 0 });
});

afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

describe('app server', () => {
  it('serves index.html for "/" and never lets it be cached unchecked', async () => {
    const response = await rawRequest(app.port, '/');
    expect(response.status).toBe(200);
    expect(response.body.toString()).toContain('<title>app</title>');
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/index.html?x=1', 'text/html; charset=utf-8'],
    ['/bundle/main-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/bundle/style.css', 'text/css; charset=utf-8'],
    ['/bundle/logo.svg', 'image/svg+xml'],
    ['/bundle/data.unknownext', 'application/octet-stream'],
  ])('serves %s as %s', async (path, contentType) => {
    const response = await rawRequest(app.port, path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(contentType);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a parent segment', '/../secret.txt'],
    ['a parent segment inside', '/bundle/../../secret.txt'],
    ['an encoded parent segment', '/%2e%2e/secret.txt'],
    ['an encoded separator', '/..%2fsecret.txt'],
    ['a backslash', '/..%5csecret.txt'],
    ['a NUL', '/index.html%00'],
    ['a folder (no listing)', '/bundle'],
    ['a folder with a slash', '/bundle/'],
    ['a double slash', '//index.html'],
    ['a missing file', '/missing.js'],
  ])('answers 404 for %s', async (_name, path) => {
    const response = await rawRequest(app.port, path);
    expect(response.status).toBe(404);
    // Checked apart from the status, since a 404 could still carry the file's text.
    expect(response.body.toString()).not.toContain('not for the page');
  });

  it('answers a missing icon with no content, so the page logs no error', async () => {
    expect((await rawRequest(app.port, '/favicon.ico')).status).toBe(204);
  });

  it.each([
    ['a POST', { method: 'POST' }, 405],
    ['another Host name (DNS rebinding)', { headers: { Host: 'rebound.example' } }, 403],
  ])('refuses %s', async (_name, options, status) => {
    expect((await rawRequest(app.port, '/', options)).status).toBe(status);
  });

  it('answers HEAD without a body', async () => {
    const response = await rawRequest(app.port, '/bundle/style.css', { method: 'HEAD' });
    expect(response.status).toBe(200);
    // `body{}` is 6 bytes: HEAD gives the length a GET would have, while the body stays empty.
    expect(response.headers['content-length']).toBe('6');
    expect(response.body.length).toBe(0);
  });
});
