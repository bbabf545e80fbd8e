import type { Handler } from './types';

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  /** A route that shares its path with another module's answers only the requests this says are its own. */
  claims?: (params: Record<string, string>, headers: Record<string, string>) => boolean;
}

/** Paths like "/api/v1/indoor/blocks/:id/tracks"; a ":name" segment matches one percent-decoded segment. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
  }

  /** A route tried before the others on its path, taking only the requests `claims` accepts. */
  addClaiming(
    method: string,
    pattern: string,
    claims: (params: Record<string, string>, headers: Record<string, string>) => boolean,
    handler: Handler,
  ): void {
    this.routes.unshift({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler, claims });
  }

  match(
    method: string,
    path: string,
    headers: Record<string, string> = {},
  ): { handler: Handler; params: Record<string, string> } | 'method' | null {
    const segments = path.split('/').filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      if (route.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length; i++) {
        const want = route.parts[i]!;
        const got = segments[i]!;
        if (want.startsWith(':')) {
          try {
            params[want.slice(1)] = decodeURIComponent(got);
          } catch {
            ok = false;
          }
        } else if (want !== got) ok = false;
        if (!ok) break;
      }
      if (!ok) continue;
      if (route.claims && !route.claims(params, headers)) continue;
      pathMatched = true;
      if (route.method === method.toUpperCase()) return { handler: route.handler, params };
    }
    return pathMatched ? 'method' : null;
  }
}
