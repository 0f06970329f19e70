// Runs the stand-in as a program: npm run local-service -- [--data <folder>] [--api-port N] [--storage-port N]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalService, type LocalServiceOptions } from './server.ts';

const USAGE = 'usage: npm run local-service -- [--data <folder>] [--api-port N] [--storage-port N]';

/**
 * An absent flag stays undefined and is passed on that way. The digits are checked first because
 * `Number` alone would read '0x50' as 80 and a blank text as 0.
 */
function parsePort(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN, which fails both comparisons, throws as well.
  if (!(port >= 0 && port <= 65535))
    throw new Error(`${flag} needs a port from 0 to 65535, got ${JSON.stringify(text)}`);
  return port;
}

function readOptions(argv: string[]): LocalServiceOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      'api-port': { type: 'string' },
      'storage-port': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  // `--data=` passes `parseArgs` with an empty value, which `resolve` would turn into the current
  // folder.
  if (values.data === '') throw new Error('--data needs a folder');
  return {
    dataDir: values.data === undefined ? undefined : resolve(values.data),
    apiPort: parsePort(values['api-port'], '--api-port'),
    storagePort: parsePort(values['storage-port'], '--storage-port'),
  };
}

async function main(): Promise<void> {
  let options: LocalServiceOptions;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    // Setting the code and returning lets Node finish writing stderr and exit by itself, as
    // nothing has been started yet.
    process.exitCode = 2;
    return;
  }
  const service = await startLocalService(options);
  // main.test.ts finds the URLs by the exact form of this line and the next.
  console.log(`api ${service.apiUrl}`);
  console.log(`storage ${service.storageUrl}`);
  if (options.dataDir !== undefined) console.log(`data ${options.dataDir}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Further signals while the service is closing are ignored, so `close` runs once.
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => {
        console.log(`stopped (${signal})`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error('[local-service] stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('[local-service] could not start:', (error as Error)?.message ?? error);
  process.exit(1);
});
