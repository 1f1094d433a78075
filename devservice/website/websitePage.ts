/*
 * Builds a complete HTML document around a title and a ready-made body, and sends such a document
 * as an uncached response.
 */
import type { ServerResponse } from 'node:http';

/**
 * Uses numeric references, so "&" becomes "&#38;". One pass over the text means that the "&" of a
 * reference just written is not escaped again.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page of the website, in the app's colours; `body` is HTML already escaped. */
export function websitePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #031013; color: #F2F8F8; font: 16px/1.4 system-ui, sans-serif; }
  main { width: min(360px, calc(100vw - 32px)); display: grid; gap: 16px; }
  h1 { margin: 0; font-size: 24px; }
  p { margin: 0; color: #B8C8CB; overflow-wrap: anywhere; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; padding: 0 14px; border-radius: 14px;
    border: 1px solid rgba(159,218,223,0.28); background: #061417; color: #F2F8F8; font-size: 16px; }
  button { min-height: 48px; border: 0; border-radius: 14px; background: #43D9E7; color: #021012;
    font-weight: 700; font-size: 16px; }
  .error { color: #FF9EAA; }
  .stand-in { font-size: 13px; color: #7E969B; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The length is counted in bytes: a Cyrillic letter takes two in UTF-8, so the string's own
  // length would be too small and cut the page short.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}
