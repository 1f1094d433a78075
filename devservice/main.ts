/*
 * Starts the dev service with a port and web root from the environment or defaults, prints its
 * addresses and outgoing mail, and exits with code 1 if the start fails.
 */
import path from 'node:path';

import { startDevService } from './server';

const port = Number(process.env.OSKAL_DEV_PORT ?? 8787);
const webRoot = process.env.OSKAL_WEB_ROOT ?? path.resolve(__dirname, '..', 'dist');

async function main() {
  const service = await startDevService({
    port,
    webRoot,
    log: (line) => console.log(`[stand-in] ${line}`),
    onEmail: (message) => {
      console.log(
        `[outbox] ${message.to}: ${message.code ? `код ${message.code}` : message.subject}`,
      );
    },
  });
  console.log(`OSKAL is served at ${service.url}/`);
  console.log(
    `Control API: ${service.url}/__dev/health, e-mail codes: ${service.url}/__dev/outbox`,
  );
  // The process exits only after close() has resolved, which lets the service finish its shutdown
  // first.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
