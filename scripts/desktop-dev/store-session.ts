// Signs the demo account in with the node SDK and keeps its session in the application's own session store,
// so the app starts signed in. Runs as a child with the app's environment (its user-data folder and
// keychain); the sign-in details arrive over IPC, never on the command line.
import { firstValueFrom } from 'rxjs';
import { KestroneSDKNode } from '../../SDK/kestrone-sdk-node.ts';
import type { StorageAdapter } from '../../SDK/storage/storage-adapter.ts';
import { appName } from '../../desktop/main.ts';
import { createDesktopRuntime } from '../../desktop/runtime/create-runtime.ts';
import { createSessionStore, isAllowedSessionKey } from '../../desktop/storage.ts';

export interface StoreSessionRequest {
  apiUrl: string;
  storageUrl: string;
  userName: string;
  password: string;
  userDataDir: string;
}

export type StoreSessionReply = { stored: string[] } | { error: string };

/** The SDK's values in memory only: the session store is where they are kept. */
class MemoryStorage implements StorageAdapter {
  readonly values = new Map<string, string>();
  get = (key: string) => this.values.get(key) ?? null;
  set = (key: string, value: string) => void this.values.set(key, value);
  delete = (key: string) => void this.values.delete(key);
  clear = () => this.values.clear();
}

async function signIn(request: StoreSessionRequest): Promise<Map<string, string>> {
  const storage = new MemoryStorage();
  const sdk = new KestroneSDKNode({ apiUrl: request.apiUrl, storageUrl: request.storageUrl }, storage);
  await firstValueFrom(sdk.login(request.userName, request.password));
  return storage.values;
}

async function storeSession(request: StoreSessionRequest): Promise<StoreSessionReply> {
  const values = await signIn(request);
  const runtime = await createDesktopRuntime({
    identity: {
      name: appName,
      version: '0.0.0',
      isPackaged: false,
      argv: [],
      userDataDir: request.userDataDir,
    },
    exit: () => undefined,
  });
  if (!runtime) return { error: `${appName} is already running for ${request.userDataDir}` };
  const session = createSessionStore(runtime);
  const stored: string[] = [];
  for (const [key, value] of values) {
    if (!isAllowedSessionKey(key)) continue;
    session.writeSessionValue(key, value);
    stored.push(key);
  }
  session.dispose();
  return { stored };
}

process.once('message', (request: StoreSessionRequest) => {
  storeSession(request).then(
    (reply) => process.send!(reply, () => process.exit(0)),
    (error: unknown) =>
      process.send!({ error: error instanceof Error ? error.message : String(error) }, () => process.exit(1)),
  );
});
