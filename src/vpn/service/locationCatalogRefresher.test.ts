/*
 * Exercises the refresher with a request and a clock that the test drives by hand. Each test
 * builds its subject through setup, starts one or more refreshes, then settles the recorded
 * requests by index, so it decides when and how a request ends. Commits and diagnostics are
 * collected in arrays, and a commit also replaces the catalog that the refresher reads back on its
 * next run. An entry in fetches exists only after the refresh that caused it has started, and the
 * refresh must be awaited before commits and records are compared.
 */
import { normalizeLocationCatalog, type VpnLocation } from './locationCatalog';
import {
  createLocationCatalogRefresher,
  isVisibleLocationCatalogRefresh,
  type LocationCatalogRefreshDiagnostics,
} from './locationCatalogRefresher';

/**
 * Entries pass through the real normalizer, so they have the shape that the comparison in the
 * refresher expects. Apart from the id, which doubles as the city, the input fields are equal.
 */
const catalogOf = (...ids: string[]): VpnLocation[] =>
  normalizeLocationCatalog(
    ids.map((id) => ({
      id,
      country_code: 'NL',
      city: id,
      availability: 'available',
      healthy_nodes: 1,
      latency_ms: 40,
    })),
  );

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the "!" marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A refresher whose catalog in force is held here, as the controller would hold it. */
function setup(options: { inForce?: VpnLocation[] | null; withCurrent?: boolean } = {}) {
  // Shared by commitCatalog, which writes it, and currentCatalog, which reads it.
  let inForce = options.inForce ?? null;
  let clock = 1000;
  const fetches: ReturnType<typeof deferred<VpnLocation[]>>[] = [];
  const commits: VpnLocation[][] = [];
  const records: LocationCatalogRefreshDiagnostics[] = [];
  const refresher = createLocationCatalogRefresher({
    fetchCatalog: () => {
      // A new promise for every call makes fetches.length the number of requests sent, and
      // fetches[n] the handle that settles request n.
      const next = deferred<VpnLocation[]>();
      fetches.push(next);
      return next.promise;
    },
    commitCatalog: (catalog) => {
      commits.push(catalog);
      // Without this a second refresh would compare its answer with the catalog from before the
      // first commit.
      inForce = catalog;
    },
    currentCatalog: options.withCurrent === false ? undefined : () => inForce,
    onDiagnostics: (record) => records.push(record),
    now: () => clock,
  });
  return {
    refresher,
    fetches,
    commits,
    records,
    // Accepts negative steps too, which lets a test turn the clock back.
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('location catalog refresher', () => {
  it('joins overlapping refreshes into one request and one outcome', async () => {
    const { refresher, fetches, commits, records, tick } = setup();
    const first = refresher.refresh('startup');
    // The second caller receives the promise of the first, so its own reason appears neither in
    // the result nor in the record: both say "startup".
    const second = refresher.refresh('picker_open');
    // Can be checked without awaiting, because refresh runs synchronously up to the call of
    // fetchCatalog.
    expect(fetches).toHaveLength(1);
    // Moves the clock from 1000 to 1250 while the request is open, which gives the durationMs of
    // 250 below.
    tick(250);
    const fresh = catalogOf('nl-ams', 'de-fra');
    fetches[0].resolve(fresh);
    const expected = { locations: fresh, source: 'network', reason: 'startup' };
    await expect(first).resolves.toEqual(expected);
    await expect(second).resolves.toEqual(expected);
    expect(commits).toEqual([fresh]);
    expect(records).toEqual([
      { reason: 'startup', outcome: 'success', durationMs: 250, source: 'network', entryCount: 2 },
    ]);

    // The in-flight mark is gone once the refresh ended.
    const third = refresher.refresh('interval');
    expect(fetches).toHaveLength(2);
    fetches[1].resolve(catalogOf('fi-hel'));
    await third;
  });

  // The last column is the expected entryCount. It counts the catalog that was kept, so the empty
  // answer still reports 1 and not 0.
  it.each([
    ['an empty answer over a non-empty catalog', catalogOf('nl-ams'), [], 1],
    [
      'an answer that differs only in latency',
      catalogOf('nl-ams'),
      catalogOf('nl-ams').map((l) => ({ ...l, latencyMs: 400 })),
      1,
    ],
  ])('keeps the previous catalog for %s', async (_case, previous, fetched, count) => {
    const { refresher, fetches, commits, records } = setup({ inForce: previous });
    const pending = refresher.refresh('interval');
    fetches[0].resolve(fetched);
    await expect(pending).resolves.toMatchObject({ locations: previous });
    expect(commits).toEqual([]);
    // Keeping the old catalog is still a success, since the request itself was answered.
    expect(records[0]).toMatchObject({ outcome: 'success', entryCount: count });
  });

  // With nothing in force there is nothing to protect, so the empty answer is committed. The empty
  // catalog then in force has length 0 and does not block the next answer either.
  it('commits an empty first catalog and a changed one', async () => {
    const { refresher, fetches, commits } = setup();
    const empty = refresher.refresh('startup');
    fetches[0].resolve([]);
    await empty;
    const changed = refresher.refresh('interval');
    const fresh = catalogOf('se-sto');
    fetches[1].resolve(fresh);
    await changed;
    expect(commits).toEqual([[], fresh]);
  });

  // Without currentCatalog the refresher falls back on the catalog it stored at the end of its
  // last successful run. If it did not store one, the empty second answer would be committed.
  it('remembers the catalog it settled on when there is no current catalog', async () => {
    const { refresher, fetches, commits } = setup({ withCurrent: false });
    const first = catalogOf('nl-ams');
    const one = refresher.refresh('startup');
    fetches[0].resolve(first);
    await one;
    const two = refresher.refresh('interval');
    fetches[1].resolve([]);
    await expect(two).resolves.toMatchObject({ locations: first });
    expect(commits).toEqual([first]);
  });

  it.each([
    [
      'a contract fault with a catalog on screen',
      catalogOf('nl-ams', 'de-fra'),
      'contract',
      'stale_cache',
      2,
    ],
    ['a network fault without a catalog', null, 'network', 'network', 0],
  ])(
    'reports %s and passes the failure to every caller',
    async (_case, previous, category, source, count) => {
      const { refresher, fetches, commits, records, tick } = setup({ inForce: previous });
      const first = refresher.refresh('foreground');
      const second = refresher.refresh('retry');
      // The category depends on the class of the error, so the contract case provokes a genuine
      // one from the normalizer. The plain Error falls into the network category.
      const failure =
        category === 'contract'
          ? (() => {
              try {
                normalizeLocationCatalog({});
              } catch (error) {
                return error;
              }
            })()
          : new Error('Network request failed');
      tick(40);
      fetches[0].reject(failure);
      // toBe demands the same error object, so the refresher may not wrap or replace it on the way
      // to its callers.
      await expect(first).rejects.toBe(failure);
      await expect(second).rejects.toBe(failure);
      expect(commits).toEqual([]);
      expect(records).toEqual([
        {
          reason: 'foreground',
          outcome: 'error',
          durationMs: 40,
          source,
          entryCount: count,
          errorCategory: category,
        },
      ]);
      // A failure clears the in-flight mark too.
      void refresher.refresh('retry').catch(() => undefined);
      // The retry is left pending on purpose: only the start of a second request matters here.
      expect(fetches).toHaveLength(2);
    },
  );

  // The clock goes from 1000 to -4000 during the request, a difference of -5000 that is reported
  // as 0.
  it('never reports a negative duration when the clock goes back', async () => {
    const { refresher, fetches, records, tick } = setup();
    const pending = refresher.refresh('startup');
    tick(-5000);
    fetches[0].resolve(catalogOf('nl-ams'));
    await pending;
    expect(records[0].durationMs).toBe(0);
  });
});

describe('isVisibleLocationCatalogRefresh', () => {
  // The columns are the reason, whether a catalog is in force, and the expected visibility.
  // "startup" occurs twice because it is visible only while there is no catalog, whereas
  // "picker_open" and "retry" stay visible over an existing one.
  it.each([
    ['startup', false, true],
    ['interval', true, false],
    ['foreground', true, false],
    ['session_refresh', true, false],
    ['startup', true, false],
    ['picker_open', true, true],
    ['retry', true, true],
  ])('%s with a catalog on screen %s → %s', (reason, hasCatalog, visible) => {
    expect(isVisibleLocationCatalogRefresh(reason, hasCatalog)).toBe(visible);
  });
});
