/*
 * Starts an HTTP server that plays the service for the app, with control routes under "/__dev/"
 * and, if asked, a web build on the same origin. Startup creates the shared stores, lets the
 * modules install their routes on three routers and then listens. Requests are split by path:
 * control first, then website and static files, and last the service paths, which alone are
 * logged, scanned and put through outages and faults. Errors thrown on the way end in one catch
 * that turns them into answers.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { AccountStore } from './accounts';
import type { DevContext, DevModule } from './context';
import { controlModule } from './control';
import { FaultBook } from './faults';
import { HttpError, sendError, sendJson, sendEmpty, sendText, type RequestContext } from './http';
import { Outbox, type OutboxMessage } from './outbox';
import { readJsonBody, requireBearer, requireClientHeaders } from './pipeline';
import { RequestLog } from './requestLog';
import { carriesCredentials, SecretScan } from './secretScan';
import { Router } from './router';
import { serviceModules } from './modules';
import { serveStatic } from './staticFiles';

export interface DevServiceOptions {
  /** Always a loopback address. */
  host?: '127.0.0.1' | 'localhost' | '::1';
  /** 0 picks a free port. */
  port?: number;
  /** The exported web build to serve from the same origin; nothing is served when absent. */
  webRoot?: string;
  onEmail?: (message: OutboxMessage) => void;
  log?: (line: string) => void;
  /** Extra features, mostly for tests of the pipeline itself. */
  modules?: DevModule[];
}

export interface DevService {
  url: string;
  port: number;
  context: DevContext;
  /** Secrets found in what the stand-in received (and in what tests hand it); never reset. */
  secretScan: SecretScan;
  reset(): void;
  close(): Promise<void>;
}

// The Expo dev server (and any other local page) may call the stand-in from another port.
const localOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  // Without a local origin no CORS headers are set, but the request is still handled. The origin
  // is echoed back below, so Vary has to tell caches that the answer depends on it.
  if (!origin || !localOrigin.test(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

function isServicePath(path: string): boolean {
  return path.startsWith('/v1/');
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const log = options.log ?? (() => undefined);
  const accounts = new AccountStore();
  const outbox = new Outbox(options.onEmail);
  const faults = new FaultBook();
  const requests = new RequestLog();
  const secretScan = new SecretScan(outbox);
  // An injected delay outlives its request; closing the service must not leave it to run on.
  const delays = new Set<ReturnType<typeof setTimeout>>();
  // A timer stays in the set until it fires, so closing can cancel those still pending. The
  // promise of a cancelled timer never settles, and the code waiting on it does not continue.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, ms);
      delays.add(timer);
    });
  const context: DevContext = {
    accounts,
    outbox,
    faults,
    requests,
    log,
    steps: {
      bearer: requireBearer(accounts),
      clientHeaders: requireClientHeaders,
      json: readJsonBody,
    },
  };

  const modules: DevModule[] = [...serviceModules(), ...(options.modules ?? [])];
  // The module list is read when a reset runs, so it includes the control module added just below,
  // which itself needs this function. The secret scan is left out on purpose, as its tally spans
  // resets.
  const reset = () => {
    accounts.reset();
    outbox.reset();
    faults.reset();
    requests.reset();
    for (const module of modules) module.reset?.();
  };
  // Routers take the first match, so installing the control module first gives its routes
  // precedence over those of later modules.
  modules.unshift(controlModule(reset));

  const service = new Router();
  const control = new Router();
  const website = new Router();
  for (const module of modules) module.install({ service, control, website }, context);

  const sockets = new Set<Socket>();

  async function runRoute(router: Router, ctx: RequestContext): Promise<void> {
    const found = router.match(ctx.method, ctx.path);
    if (!found.route) {
      throw found.pathKnown
        ? new HttpError(405, 'method_not_allowed', 'method not allowed')
        : new HttpError(404, 'not_found', 'not found');
    }
    ctx.params = found.params;
    // Steps run one after another, since a later one may need what an earlier one put in the
    // context. The first to throw keeps the handler from running.
    for (const step of found.route.steps) await step(ctx);
    const result = await found.route.handler(ctx);
    // A handler may have answered by itself, as an event stream does, and a second answer would
    // fail. Otherwise undefined gives an empty answer and any other value, null included, goes out
    // as JSON.
    if (ctx.res.writableEnded || ctx.res.headersSent) return;
    if (result === undefined) sendEmpty(ctx.res);
    else sendJson(ctx.res, 200, result);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line normally holds just a path, and URL needs a base to parse it; the host here
    // is a filler that is not contacted.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    const ctx: RequestContext = {
      req,
      res,
      method,
      path: url.pathname,
      query: url.searchParams,
      params: {},
    };
    applyCors(req, res);
    // Preflights end here, before faults and routing, so an injected fault hits the real request
    // and not the browser's question about it.
    if (method === 'OPTIONS') {
      sendEmpty(res);
      return;
    }
    if (ctx.path.startsWith('/__dev/')) {
      await runRoute(control, ctx);
      return;
    }
    if (!isServicePath(ctx.path)) {
      // A website route counts only if its method fits too. Otherwise the request falls through to
      // the static files or a 404, not a 405.
      if (website.match(method, ctx.path).route) {
        await runRoute(website, ctx);
        return;
      }
      if (!options.webRoot || (method !== 'GET' && method !== 'HEAD')) {
        throw new HttpError(404, 'not_found', 'not found');
      }
      await serveStatic(
        options.webRoot,
        ctx.path,
        res,
        String(req.headers['accept-encoding'] ?? ''),
      );
      return;
    }

    // Registered before outages and faults, so their answers are logged as well; a dropped
    // connection never finishes its response and leaves no entry. The body is scanned this late
    // because it is known only once a step has read it. The address gets no allowance for
    // credentials, even on sign-in routes.
    res.on('finish', () => {
      requests.record({ method, path: ctx.path, status: res.statusCode, at: Date.now() });
      const source = `${method} ${ctx.path}`;
      secretScan.inspect(source, `${ctx.path}${url.search}`);
      if (ctx.rawBody !== undefined) {
        secretScan.inspect(source, ctx.rawBody, { allowCredentials: carriesCredentials(ctx.path) });
      }
    });
    if (faults.outage.active && faults.outage.hang) {
      const gone = new Promise<void>((resolve) => req.socket.once('close', () => resolve()));
      // Whichever comes first ends the wait, so a request whose client has left is not held until
      // the outage ends.
      await Promise.race([gone, faults.untilOutageEnds()]);
      if (req.socket.destroyed) return;
    }
    if (faults.roundTripMs > 0) await sleep(faults.roundTripMs);
    // Checked after both waits: an outage that has ended meanwhile no longer refuses the request,
    // and one that began during the round trip does.
    if (faults.outage.active) {
      if (faults.outage.drop) {
        req.socket.destroy();
        return;
      }
      throw new HttpError(faults.outage.status, 'maintenance', 'service unavailable');
    }
    // Taken after the outage check, so a request the outage refuses does not use up a fault that
    // applies a limited number of times.
    const fault = faults.take(method, ctx.path, ctx.query);
    // A delay combines with the other effects: the wait comes first, then a drop, a text body or a
    // JSON answer. With a delay alone the request goes on to its route.
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined && fault.bodyText !== undefined) {
      sendText(res, fault.status, fault.bodyText, fault.contentType ?? 'text/html; charset=utf-8');
      return;
    }
    if (fault?.status !== undefined) {
      sendJson(
        res,
        fault.status,
        fault.body ?? { code: 'injected_fault', message: 'injected fault' },
      );
      return;
    }
    await runRoute(service, ctx);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Nothing can be sent on a finished response or a dead socket. Once headers are out the
      // status is fixed, so the response is merely ended. Other unexpected errors become a 500
      // whose detail goes to the log and not to the client.
      if (res.writableEnded || req.socket.destroyed) return;
      if (error instanceof HttpError) {
        if (res.headersSent) res.end();
        else sendError(res, error);
        return;
      }
      log(`stand-in error on ${req.method} ${req.url}: ${String(error)}`);
      if (res.headersSent) res.end();
      else sendJson(res, 500, { code: 'internal', message: 'internal error' });
    });
  });
  // Event streams keep their connections open for long, so the sockets are tracked for closing to
  // destroy.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as on a port in use, rejects the start instead of surfacing as an
    // unhandled error event.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // With port 0 the system chooses, so the actual port is read back from the server.
  const { port } = server.address() as AddressInfo;
  const urlHost = host === '::1' ? '[::1]' : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    context,
    secretScan,
    reset,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of delays) clearTimeout(timer);
        delays.clear();
        // The callback of server.close waits until the connections have ended, so without this an
        // open event stream would keep close from resolving.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
