/*
 * Keeps a list of routes and finds the one for a method and path. Each pattern is compiled once,
 * when it is added, and matching tries the routes in the order they were added. The router runs
 * neither steps nor handler; it hands the route back for the caller to run.
 */
import type { RequestContext } from './http';

export type RouteHandler = (ctx: RequestContext) => unknown;

/** A step run before the handler: it may refuse (by throwing `HttpError`) or fill the context. */
export type RouteStep = (ctx: RequestContext) => void | Promise<void>;

export interface Route {
  method: string;
  pattern: string;
  steps: RouteStep[];
  handler: RouteHandler;
}

interface CompiledRoute extends Route {
  regex: RegExp;
  keys: string[];
}

/**
 * For example, /items/:id gives the key id and an expression that matches /items/7 and /items/7/
 * but not /items/7/x. A parameter needs at least one character, and other text is escaped, so a
 * dot matches just a dot.
 */
function compile(pattern: string): { regex: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        keys.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}/?$`), keys };
}

/** Method and path matching with `:name` segments; nothing more is needed here. */
export class Router {
  private readonly routes: CompiledRoute[] = [];

  add(method: string, pattern: string, steps: RouteStep[], handler: RouteHandler): this {
    this.routes.push({ method, pattern, steps, handler, ...compile(pattern) });
    return this;
  }

  get(pattern: string, steps: RouteStep[], handler: RouteHandler): this {
    return this.add('GET', pattern, steps, handler);
  }

  post(pattern: string, steps: RouteStep[], handler: RouteHandler): this {
    return this.add('POST', pattern, steps, handler);
  }

  delete(pattern: string, steps: RouteStep[], handler: RouteHandler): this {
    return this.add('DELETE', pattern, steps, handler);
  }

  /** The matching route with its parameters, or whether the path exists under another method. */
  match(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | { route: null; pathKnown: boolean } {
    let pathKnown = false;
    for (const route of this.routes) {
      const found = route.regex.exec(path);
      if (!found) continue;
      // A hit under another method is only remembered, because a later route may have the right
      // one. The server turns the flag into 405 instead of 404.
      if (route.method !== method) {
        pathKnown = true;
        continue;
      }
      const params: Record<string, string> = {};
      // Keys and groups were collected in the same order, and group 0 is the whole match, so key 0
      // belongs to group 1.
      route.keys.forEach((key, index) => {
        params[key] = decodeURIComponent(found[index + 1] ?? '');
      });
      return { route, params };
    }
    return { route: null, pathKnown };
  }
}
