// The built client is served with its script policy: every file, the client's own
// routes that fall back to index.html, and never to be framed by another site.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CLIENT_SECURITY_POLICY } from '../../src/plugins/staticFiles.js';
import { startTestServer, type TestServer } from '../../test-support/testServer.js';

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  // A fresh temporary folder stands in for the built client, holding just an index.html and one
  // asset in a subfolder.
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-policy-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(
    path.join(staticDir, 'assets', 'sqlite.worker-abc.js'),
    'self.onmessage = () => {}',
  );
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  // The server is closed before its folder is deleted, so it is not still serving files that
  // disappear.
  await server.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

// The empty path asks for the root, and 'market/pharmacy/3' names no file in the folder, so a 200
// there has to come from the fallback.
test.each(['', 'index.html', 'assets/sqlite.worker-abc.js', 'market/pharmacy/3'])(
  '"/%s" carries the script policy',
  async (p) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    // A missing header becomes an empty string and fails the exact comparison below.
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toBe(CLIENT_SECURITY_POLICY);
  },
);

test("the policy allows only the client's own scripts and no framing", () => {
  const d = Object.fromEntries(
    CLIENT_SECURITY_POLICY.split(';').map((x) => {
      // "script-src 'self' 'wasm-unsafe-eval'" becomes the key script-src with a two-element
      // array; toEqual then rejects an extra source as well as a missing one.
      const [k, ...v] = x.trim().split(/\s+/);
      return [k, v];
    }),
  );
  expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(d['worker-src']).toEqual(["'self'"]);
  expect(d['object-src']).toEqual(["'none'"]);
  expect(d['frame-ancestors']).toEqual(["'none'"]);
});
