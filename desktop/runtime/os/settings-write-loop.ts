// Test helper: rewrites one large setting as fast as it can until it is killed.
import { JsonSettingsStore } from './settings-store.ts';

const store = new JsonSettingsStore({ directory: process.argv[2]! });
const filler = 'x'.repeat(2 * 1024 * 1024);
process.send?.('writing');
for (let round = 0; ; round++) store.set('blob', { round, filler, tail: round });
