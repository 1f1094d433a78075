/*
 * Answers requests for the exported web build from disk. A URL path is resolved against the root,
 * falls back to index.html, and goes out either as a gzip copy kept in memory or as a stream of
 * the file. One stat result serves both ways: it decides whether the cached copy is still current,
 * and it gives the plain answer its length.
 */
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.map']);
// One compressed copy per file version: the bundle is compressed once, not per request.
const compressed = new Map<string, { mtimeMs: number; size: number; body: Promise<Buffer> }>();

/**
 * The promise is stored before the work ends, so requests arriving meanwhile share one
 * compression. A new modification time or size replaces the entry.
 */
function gzipped(file: string, stat: Stats): Promise<Buffer> {
  const cached = compressed.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.body;
  const body = fs.readFile(file).then((bytes) => gzipAsync(bytes, { level: 6 }));
  compressed.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
  // A rejected promise left in the map would fail later requests for as long as the file stays
  // unchanged.
  body.catch(() => compressed.delete(file));
  return body;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Serves the exported web build. Unknown paths get index.html, because the app is a single page
 * that routes on the client.
 */
export async function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  acceptEncoding = '',
): Promise<void> {
  const base = path.resolve(root);
  let relative: string;
  try {
    // Malformed escapes such as "%zz" throw; "/" then resolves to the root directory, which ends
    // at index.html.
    relative = decodeURIComponent(urlPath);
  } catch {
    relative = '/';
  }
  let file = path.resolve(base, '.' + path.posix.normalize(relative));
  // The separator matters: with base "/srv/web", the path "/srv/web-old/a.js" has the same prefix
  // but lies outside.
  if (file !== base && !file.startsWith(base + path.sep)) file = path.join(base, 'index.html');
  let stat = await fs.stat(file).catch(() => null);
  if (!stat || stat.isDirectory()) {
    file = path.join(base, 'index.html');
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The web build is missing: run `npm run export:web`.');
    return;
  }
  // Browsers may keep files under `_expo` for a year without asking again, so changed content
  // there needs a new file name.
  const hashed = file.includes(`${path.sep}_expo${path.sep}`);
  const headers = {
    'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
  };
  if (compressible.has(path.extname(file)) && /\bgzip\b/.test(acceptEncoding)) {
    const body = await gzipped(file, stat);
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
    res.end(body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  createReadStream(file).pipe(res);
}
