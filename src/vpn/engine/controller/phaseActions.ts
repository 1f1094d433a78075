import type { VpnStatus } from '@/tunnel/vpnStatus';

import type { TunnelHolderKind } from './tunnelLock';

/**
 * Where the engine stands, as the actions see it. Unlike the phase the screens show, it names
 * who holds the tunnel: a recovery or a key cut-over is not the user's connect.
 */
export const enginePhases = [
  'disconnected',
  'connecting',
  'connected',
  'degraded',
  'recovering',
  'switching',
  'disconnecting',
  'blocked',
] as const;
export type EnginePhase = (typeof enginePhases)[number];

/** What the user does. */
export const userActions = [
  'power',
  'locationPress',
  'automaticChoice',
  'smartRouting',
  'perAppChange',
  'keyRenewal',
  'signOut',
] as const;
export type UserAction = (typeof userActions)[number];

/** What arrives from the engine itself. */
export const engineArrivals = [
  'recovery',
  'switch',
  'cutover',
  /** A refreshed profile of the routing mode the tunnel runs (or of the setting, with none). */
  'profileRefresh',
  /** A refreshed profile of another routing mode than the running tunnel's. */
  'profileOfOtherMode',
  /** A result of an operation or loop that has ended meanwhile. */
  'lateResult',
] as const;
export type EngineArrival = (typeof engineArrivals)[number];

export type PhaseActionName = UserAction | EngineArrival;

/** How an action runs where it runs: the form it takes in that phase. */
export type RunForm =
  | 'connect'
  | 'cancel'
  | 'disconnect'
  | 'select'
  | 'switch'
  | 'store'
  | 'renew'
  | 'renewAndReconnect'
  | 'end'
  | 'recover'
  | 'adopt'
  | 'reconnect'
  | 'activate';

export type PhaseOutcome =
  | { readonly kind: 'run'; readonly as: RunForm }
  /** Refused: a warning haptic and, when there is one, the message. */
  | { readonly kind: 'refuse'; readonly message: string | null }
  /** Waits for the running operation to end, then runs as the phase it finds says. */
  | { readonly kind: 'queue' }
  /** Kept for the next connect; the running tunnel goes on as it is. */
  | { readonly kind: 'stage' }
  | { readonly kind: 'drop' };

export type PhaseRow = Readonly<Record<PhaseActionName, PhaseOutcome>>;

const run = (as: RunForm): PhaseOutcome => Object.freeze({ kind: 'run', as });
const refuse: PhaseOutcome = Object.freeze({ kind: 'refuse', message: null });
const queue: PhaseOutcome = Object.freeze({ kind: 'queue' });
const stage: PhaseOutcome = Object.freeze({ kind: 'stage' });
const drop: PhaseOutcome = Object.freeze({ kind: 'drop' });

/** Without a tunnel: every choice applies at once, nothing has to move. */
const withoutTunnel: PhaseRow = {
  power: run('connect'),
  locationPress: run('select'),
  automaticChoice: run('select'),
  smartRouting: run('store'),
  perAppChange: run('store'),
  keyRenewal: run('renew'),
  signOut: run('end'),
  recovery: refuse,
  switch: refuse,
  cutover: run('adopt'),
  profileRefresh: run('activate'),
  profileOfOtherMode: run('activate'),
  lateResult: drop,
};

/** A running tunnel, healthy or not: "degraded" is still the user's connected tunnel. */
const withTunnel: PhaseRow = {
  power: run('disconnect'),
  locationPress: run('switch'),
  automaticChoice: run('switch'),
  smartRouting: stage,
  perAppChange: stage,
  keyRenewal: run('renewAndReconnect'),
  signOut: run('end'),
  recovery: run('recover'),
  switch: run('switch'),
  cutover: run('reconnect'),
  profileRefresh: run('activate'),
  profileOfOtherMode: stage,
  lateResult: drop,
};

/** Someone holds the tunnel: presses wait their turn or are refused, refreshes wait. */
const held: Omit<PhaseRow, 'power'> = {
  locationPress: refuse,
  automaticChoice: refuse,
  smartRouting: stage,
  perAppChange: stage,
  keyRenewal: refuse,
  signOut: run('end'),
  recovery: refuse,
  switch: refuse,
  cutover: queue,
  profileRefresh: refuse,
  profileOfOtherMode: refuse,
  lateResult: drop,
};

/**
 * What every action and every arrival does in every phase. The capabilities read their cell
 * here instead of testing busy flags and states themselves.
 */
export const phaseActions: Readonly<Record<EnginePhase, PhaseRow>> = Object.freeze({
  disconnected: Object.freeze(withoutTunnel),
  connecting: Object.freeze({ ...held, power: run('cancel') }),
  connected: Object.freeze(withTunnel),
  degraded: Object.freeze(withTunnel),
  // The user's press outranks the repair: power cancels it, a pick waits for it and then wins.
  recovering: Object.freeze({
    ...held,
    power: run('cancel'),
    locationPress: queue,
    automaticChoice: queue,
    switch: queue,
  }),
  switching: Object.freeze({ ...held, power: refuse }),
  disconnecting: Object.freeze({ ...held, power: refuse }),
  // The leak block holds the internet closed until the user lifts it: power releases it.
  blocked: Object.freeze({ ...withoutTunnel, power: run('disconnect') }),
});

/** The cell for one action in one phase. */
export const phaseAction = (phase: EnginePhase, action: PhaseActionName): PhaseOutcome =>
  phaseActions[phase][action];

const holderPhases: Readonly<Record<TunnelHolderKind, EnginePhase>> = {
  connect: 'connecting',
  cancel: 'disconnecting',
  disconnect: 'disconnecting',
  revoke: 'disconnecting',
  switch: 'switching',
  // A key cut-over moves the tunnel to another profile, as a switch does.
  cutover: 'switching',
  recovery: 'recovering',
};

/**
 * The phase from the tunnel lock first (who holds the tunnel), then from the status. A tunnel
 * under repair keeps "degraded" even with its leak block up: it is still the user's tunnel.
 * A cancelled operation still taking its tunnel down holds nothing here: the runner makes the
 * next operation wait for it.
 */
export function enginePhase(
  status: Pick<VpnStatus, 'state' | 'leakProtection'>,
  holder: TunnelHolderKind | null,
): EnginePhase {
  if (holder) return holderPhases[holder];
  if (status.state === 'degraded') return 'degraded';
  if (status.leakProtection === 'blocking') return 'blocked';
  switch (status.state) {
    case 'connected':
      return 'connected';
    case 'connecting':
    case 'verifying':
      return 'connecting';
    case 'disconnecting':
      return 'disconnecting';
    default:
      return 'disconnected';
  }
}
