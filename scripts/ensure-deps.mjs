// Installs the locked dependencies on a fresh clone, so `npm start` and `npm test` work alone.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const fresh =
  !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
const installed = existsSync('node_modules/expo/package.json')
  ? JSON.parse(readFileSync('node_modules/expo/package.json', 'utf8')).version
  : null;
if (fresh || !installed) {
  console.log('Installing dependencies from package-lock.json…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
