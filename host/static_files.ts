import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * The app's scripts, connections, fonts and workers come only from this host, and no other page may frame it;
 * anything the policy does not name falls to the host alone. Styles may be inline (the UI library injects
 * them), and images and media stay open: covers and clips come from elsewhere.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  "font-src 'self' data:",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

function setSecurityHeaders(res: http.ServerResponse): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

/** Makes the app's page for one request from the page as built. */
export type PageFor = (page: string) => Promise<string>;

/**
 * Serves the built app; unknown paths get the app's page (through `pageFor` when given), and nothing outside
 * the folder is reachable.
 */
export function serveStatic(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pageFor?: PageFor,
): void {
  setSecurityHeaders(res);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const base = path.resolve(root);
  let file = path.resolve(base, '.' + pathname);
  if (file !== base && !file.startsWith(base + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  // Source maps would hand out the whole source: never served, even when a build left them.
  if (file.endsWith('.map')) {
    res.writeHead(404).end();
    return;
  }
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
  if (!fs.existsSync(file)) {
    res
      .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end('Aplicativo não compilado: rode npm run build.');
    return;
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  const isPage = file === path.join(base, 'index.html');
  const head = {
    'Content-Type': type,
    'Cache-Control': file.endsWith('index.html') ? 'no-store' : 'public, max-age=3600',
  };
  if (isPage && pageFor) {
    void pageFor(fs.readFileSync(file, 'utf8')).then(
      (page) => res.writeHead(200, head).end(req.method === 'HEAD' ? undefined : page),
      () => res.writeHead(500).end(),
    );
    return;
  }
  res.writeHead(200, head);
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
}
