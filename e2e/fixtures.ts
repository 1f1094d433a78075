import path from 'node:path';

import { test as base } from '@playwright/test';

import { startDevService, type DevService } from '../devservice/server';

/** Each worker has its own stand-in on a free loopback port, serving the exported web build. */
export const test = base.extend<
  { service: DevService; secretWatch: void },
  { workerService: DevService }
>({
  workerService: [
    async ({}, use, workerInfo) => {
      const service = await startDevService({
        webRoot: path.resolve(__dirname, '..', process.env.OSKAL_WEB_DIST ?? 'dist'),
      });
      await use(service);
      await service.close();
      // No access token, key, pre-shared key, configuration text or e-mail code may leave the
      // app in a report or a log line: the whole run of this worker is counted.
      const { scanned, findings } = service.secretScan.summary();
      console.log(
        `secret scan (worker ${workerInfo.workerIndex}): ${scanned} requests and console lines, ${findings.length} occurrences`,
      );
      if (findings.length > 0) {
        const where = [...new Set(findings.map((f) => `${f.kind} in ${f.source}`))];
        throw new Error(`secrets left the app: ${where.join('; ')}`);
      }
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    workerService.reset();
    await use(workerService);
  },
  secretWatch: [
    async ({ context, workerService }, use, testInfo) => {
      const source = `console of "${testInfo.title}"`;
      context.on('console', (message) => workerService.secretScan.inspect(source, message.text()));
      context.on('weberror', (error) =>
        workerService.secretScan.inspect(source, String(error.error())),
      );
      await use();
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
