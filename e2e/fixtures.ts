import path from 'node:path';

import { test as base } from '@playwright/test';

import { startDevService, type DevService } from '../devservice/server';

/** Each worker has its own stand-in on a free loopback port, serving the exported web build. */
export const test = base.extend<{ service: DevService }, { workerService: DevService }>({
  workerService: [
    async ({}, use) => {
      const service = await startDevService({
        webRoot: path.resolve(__dirname, '..', process.env.OSKAL_WEB_DIST ?? 'dist'),
      });
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    workerService.reset();
    await use(workerService);
  },
});

export { expect } from '@playwright/test';
