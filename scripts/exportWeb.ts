import { spawnSync } from 'node:child_process';

export const offlineEnv = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};

/** Where the web build goes; OSKAL_WEB_DIST lets parallel runs keep apart. */
export const webDistDir = process.env.OSKAL_WEB_DIST ?? 'dist';

/** Exports the web build without touching the network. */
export function exportWeb(): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', webDistDir],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: offlineEnv,
    },
  );
  if (result.status !== 0) throw new Error('expo export --platform web failed');
}
