import { spawn } from 'node:child_process';

import { exportWeb } from './exportWeb';

console.log('Building the web app…');
exportWeb();
// The stand-in runs in its own process so that Ctrl-C stops it cleanly.
const child = spawn('npx', ['tsx', 'devservice/main.ts'], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
process.on('SIGINT', () => child.kill('SIGINT'));
process.on('SIGTERM', () => child.kill('SIGTERM'));
