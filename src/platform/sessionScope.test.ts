/*
 * Checks session scopes against an in-memory store: one test ends a scope and looks at what stops
 * and what survives, the other follows tokens through a renewal and a replacement session.
 */
import { createMemoryStore } from './keyValueStore';
import { createSessionScopes } from './sessionScopes';

describe('a session scope', () => {
  it('keeps its work until it ends: timers cleared, signal aborted, session keys no longer written', async () => {
    jest.useFakeTimers();
    const scopes = createSessionScopes();
    const scope = scopes.open({ userId: 'u1', accessToken: 't1' });
    const store = scope.store(createMemoryStore());
    const fired = jest.fn();
    scope.setTimeout(fired, 1000);
    const ended = jest.fn();
    scope.onEnd(ended);
    await store.setItemAsync('oskal.vpn.locations.v1', '[]');

    scope.end();
    // The timer's whole 1000 ms pass after the end, so the callback's silence below is the end's
    // doing.
    jest.advanceTimersByTime(1000);
    await store.setItemAsync('oskal.vpn.hot_profiles.v1', '{}');
    // not a session's key: the installation's identity and the settings stay writable
    await store.setItemAsync('oskal.auth.device_id', 'kept');

    expect(fired).not.toHaveBeenCalled();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(scope.signal.aborted).toBe(true);
    expect(scope.guard(() => 'ran')).toBeUndefined();
    // Ending a scope deletes nothing: the earlier value stays, while the late write is dropped
    // without an error and its key reads null.
    expect(await store.getItemAsync('oskal.vpn.locations.v1')).toBe('[]');
    expect(await store.getItemAsync('oskal.vpn.hot_profiles.v1')).toBeNull();
    expect(await store.getItemAsync('oskal.auth.device_id')).toBe('kept');
    expect(scopes.writable()).toBe(false);
    jest.useRealTimers();
  });

  it('a renewal keeps the scope; a new session ends the old one', () => {
    const scopes = createSessionScopes();
    const first = scopes.open({ userId: 'u1', accessToken: 't1' });
    first.renew('t2');
    // The scope still holds 't1' after the renewal, so a request carrying it is granted with 't2'
    // instead.
    expect(scopes.grantFor('t1')).toEqual({
      kind: 'scoped',
      accessToken: 't2',
      signal: first.signal,
    });
    const second = scopes.open({ userId: 'u2', accessToken: 't3' });
    expect(first.ended).toBe(true);
    expect(scopes.current()).toBe(second);
    // Opening the second session ended the first, which moved both its tokens to the remembered
    // ended ones.
    expect(scopes.grantFor('t1')).toEqual({ kind: 'refused' });
    expect(scopes.grantFor('t2')).toEqual({ kind: 'refused' });
    expect(scopes.grantFor('someone-else')).toEqual({ kind: 'unscoped' });
  });
});
