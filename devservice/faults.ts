/** A fault laid on the service routes whose path matches `pattern` ("*" matches any run of characters). */
export interface FaultRule {
  id: number;
  pattern: string;
  /** Only this method, when given. */
  method?: string;
  /** Only requests whose query has these values (`{location: "fi-hel"}`), when given. */
  query?: Record<string, string>;
  /** Answer with this status (and `body`) instead of the route. */
  status?: number;
  body?: unknown;
  /** Sent as it is (an HTML page of a proxy, a cut-off answer) instead of `body` as JSON. */
  bodyText?: string;
  /** The content type of `bodyText`; "text/html" when absent. */
  contentType?: string;
  /** Wait this long first; with no status and no drop the route then answers as usual. */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** How many more requests it applies to; unlimited when absent. */
  remaining?: number;
}

export type FaultInput = Omit<FaultRule, 'id'>;

export interface Outage {
  active: boolean;
  /** Status of every service answer during the outage (503 by default). */
  status: number;
  /** Drop connections instead of answering. */
  drop: boolean;
  /** Hold every request open without an answer, until the client gives up or the outage ends. */
  hang?: boolean;
}

function patternRegex(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

export function parseFaultInput(value: unknown): FaultInput | string {
  if (typeof value !== 'object' || value === null) return 'fault must be an object';
  const input = value as Record<string, unknown>;
  if (typeof input.pattern !== 'string' || !input.pattern.startsWith('/')) {
    return 'pattern must be a path beginning with "/"';
  }
  if (input.pattern.startsWith('/__dev/')) return 'faults never apply to the control API';
  const fault: FaultInput = { pattern: input.pattern };
  if (input.method !== undefined) {
    if (typeof input.method !== 'string') return 'method must be text';
    fault.method = input.method.toUpperCase();
  }
  if (input.query !== undefined) {
    if (
      typeof input.query !== 'object' ||
      input.query === null ||
      Array.isArray(input.query) ||
      !Object.values(input.query).every((value) => typeof value === 'string')
    ) {
      return 'query must map parameter names to texts';
    }
    fault.query = { ...(input.query as Record<string, string>) };
  }
  if (input.status !== undefined) {
    if (
      !Number.isInteger(input.status) ||
      (input.status as number) < 100 ||
      (input.status as number) > 599
    ) {
      return 'status must be an HTTP status';
    }
    fault.status = input.status as number;
  }
  if (input.body !== undefined) fault.body = input.body;
  if (input.bodyText !== undefined) {
    if (typeof input.bodyText !== 'string') return 'bodyText must be text';
    fault.bodyText = input.bodyText;
  }
  if (input.contentType !== undefined) {
    if (typeof input.contentType !== 'string') return 'contentType must be text';
    fault.contentType = input.contentType;
  }
  if (input.delayMs !== undefined) {
    if (!Number.isFinite(input.delayMs) || (input.delayMs as number) < 0)
      return 'delayMs must be >= 0';
    fault.delayMs = input.delayMs as number;
  }
  if (input.drop !== undefined) fault.drop = input.drop === true;
  if (input.times !== undefined) {
    if (!Number.isInteger(input.times) || (input.times as number) < 1) return 'times must be >= 1';
    fault.remaining = input.times as number;
  }
  if (fault.status === undefined && !fault.drop && fault.delayMs === undefined) {
    return 'a fault needs a status, a delay or drop';
  }
  return fault;
}

function queryMatches(wanted: Record<string, string>, query: URLSearchParams | undefined): boolean {
  return Object.entries(wanted).every(([name, value]) => query?.get(name) === value);
}

/** The faults in force; the newest matching rule wins. */
export class FaultBook {
  private rules: (FaultRule & { regex: RegExp })[] = [];
  private nextId = 1;
  outage: Outage = { active: false, status: 503, drop: false };
  /** Waited before every service answer and every simulated handshake and ping (0: none). */
  roundTripMs = 0;
  private held: (() => void)[] = [];

  add(input: FaultInput): FaultRule {
    const rule = { ...input, id: this.nextId++ };
    this.rules.push({ ...rule, regex: patternRegex(rule.pattern) });
    return rule;
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((rule) => rule.id !== id);
    return this.rules.length !== before;
  }

  list(): FaultRule[] {
    return this.rules.map(({ regex: _regex, ...rule }) => rule);
  }

  setOutage(outage: Partial<Outage>): void {
    this.outage = { ...this.outage, ...outage };
    if (!this.outage.active || !this.outage.hang) this.releaseHeld();
  }

  /** Resolves once a hanging outage is over (lifted, changed or reset). */
  untilOutageEnds(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  /** The rule for this request, counted as used. */
  take(method: string, path: string, query?: URLSearchParams): FaultRule | null {
    for (let index = this.rules.length - 1; index >= 0; index -= 1) {
      const rule = this.rules[index];
      if (rule.method && rule.method !== method) continue;
      if (!rule.regex.test(path)) continue;
      if (rule.query && !queryMatches(rule.query, query)) continue;
      if (rule.remaining !== undefined) {
        rule.remaining -= 1;
        if (rule.remaining <= 0) this.rules.splice(index, 1);
      }
      const { regex: _regex, ...found } = rule;
      return found;
    }
    return null;
  }

  reset(): void {
    this.rules = [];
    this.outage = { active: false, status: 503, drop: false };
    this.roundTripMs = 0;
    this.releaseHeld();
  }
}
