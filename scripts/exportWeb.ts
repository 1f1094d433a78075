import { spawnSync } from 'node:child_process';

export const offlineEnv = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};

/** Exports the web build into dist/ without touching the network. */
export function exportWeb(): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: offlineEnv,
  });
  if (result.status !== 0) throw new Error('expo export --platform web failed');
}
