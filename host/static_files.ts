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

const NOT_BUILT = 'Aplicativo não compilado: rode npm run build.';

/**
 * Serves the built app; unknown paths get the app's page (through `pageFor` when given), and nothing outside
 * the folder is reachable. The page's text is read once, on the first request that finds it: the build does not
 * change under a running host (a host started before any build reads it once it is there).
 */
export function createStaticFiles(
  root: string,
  pageFor?: PageFor,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const base = path.resolve(root);
  const pageFile = path.join(base, 'index.html');
  let builtPage: string | null = null;
  const readPage = (): string | null => {
    if (builtPage === null && fs.existsSync(pageFile)) builtPage = fs.readFileSync(pageFile, 'utf8');
    return builtPage;
  };

  const servePage = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const page = readPage();
    if (page === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(NOT_BUILT);
      return;
    }
    const head = { 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-store' };
    const send = (text: string) => res.writeHead(200, head).end(req.method === 'HEAD' ? undefined : text);
    if (!pageFor) return void send(page);
    void pageFor(page).then(send, () => res.writeHead(500).end());
  };

  return (req, res) => {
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
    const file = path.resolve(base, '.' + pathname);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // Source maps would hand out the whole source: never served, even when a build left them.
    if (file.endsWith('.map')) {
      res.writeHead(404).end();
      return;
    }
    if (file === pageFile || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return servePage(req, res);
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'public, max-age=3600',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  };
}
