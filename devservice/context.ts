import type { AccountStore } from './accounts';
import type { FaultBook } from './faults';
import type { Outbox } from './outbox';
import type { RequestLog } from './requestLog';
import type { Router, RouteStep } from './router';

/** What every feature of the stand-in shares. */
export interface DevContext {
  accounts: AccountStore;
  outbox: Outbox;
  faults: FaultBook;
  requests: RequestLog;
  log: (line: string) => void;
  steps: {
    bearer: RouteStep;
    clientHeaders: RouteStep;
    json: RouteStep;
  };
}

/**
 * One feature of the stand-in: its service routes under "/v1/", its controls under "/__dev/",
 * the website's own pages (anything else that is not the web build), and the state it drops on
 * reset.
 */
export interface DevModule {
  name: string;
  install(
    routers: { service: Router; control: Router; website: Router },
    context: DevContext,
  ): void;
  reset?(): void;
}
