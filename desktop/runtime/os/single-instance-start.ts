// Test helper: one start of the application for a userData folder. Exits 0 when another instance took
// over; otherwise reports "first" and keeps running until killed.
import { SocketSingleInstance } from './single-instance.ts';

const instance = new SocketSingleInstance({ directory: process.argv[2]!, argv: process.argv.slice(3) });
if (!(await instance.acquire())) process.exit(0);
process.send?.('first');
setInterval(() => undefined, 1000);
