export interface LoggedRequest {
  method: string;
  path: string;
  status: number;
  at: number;
}

/** Every service request with its answer, so tests can count what the app asked for. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  record(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > 5000) this.entries.splice(0, this.entries.length - 5000);
  }

  list(filter?: { path?: string; method?: string }): LoggedRequest[] {
    return this.entries.filter(
      (entry) =>
        (!filter?.path || entry.path === filter.path) &&
        (!filter?.method || entry.method === filter.method),
    );
  }

  reset(): void {
    this.entries = [];
  }
}
