/*
 * Command-line entry that runs the web export and reports success.
 */
import { exportWeb } from './exportWeb';

exportWeb();
console.log('Web build written to dist/.');
