/*
 * Checks over real HTTP that a script goes out gzipped when the request accepts gzip, and byte for
 * byte otherwise. The temporary web root is written while the module loads, before the service
 * starts on it, and both requests read the same script from it.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { startDevService, type DevService } from './server';

const root = mkdtempSync(path.join(tmpdir(), 'oskal-web-'));
/**
 * 20,000 equal characters shrink to far less than a tenth, so the length check below cannot pass
 * with an uncompressed body.
 */
const bundle = `console.log(${JSON.stringify('x'.repeat(20_000))});`;
mkdirSync(path.join(root, '_expo'));
writeFileSync(path.join(root, 'index.html'), '<html></html>');
writeFileSync(path.join(root, '_expo', 'entry.js'), bundle);

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ webRoot: root });
});
afterAll(() => service.close());

/** Node's own client: it sends only the encodings a test names and never decodes. */
function get(urlPath: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    request(`${service.url}${urlPath}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

it('serves the bundle compressed to a browser that takes gzip, and as it is otherwise', async () => {
  const zipped = await get('/_expo/entry.js', { 'Accept-Encoding': 'gzip, deflate, br' });
  expect(zipped.headers['content-encoding']).toBe('gzip');
  expect(zipped.body.length).toBeLessThan(bundle.length / 10);
  expect(gunzipSync(zipped.body).toString()).toBe(bundle);

  // By now the gzip copy is cached, so this also shows that it is not given to a client that sent
  // no Accept-Encoding.
  const plain = await get('/_expo/entry.js', {});
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.toString()).toBe(bundle);
});
