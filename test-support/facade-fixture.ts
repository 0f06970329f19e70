// Pieces for tests of the SDK facades: a store that records every operation, a facade over in-memory
// adapters whose transport takes a fetch of the test's choosing, and a gate that holds chosen answers.
import { HttpInterceptor } from '../SDK/interceptor/http-interceptor.ts';
import type { SDKConfig } from '../SDK/interceptor/types.ts';
import { KestroneSDKBase } from '../SDK/kestrone-sdk-base.ts';
import { BROWSER_ENGINE_FACTORIES } from '../SDK/kestrone-sdk-browser.ts';
import { InMemoryStorageAdapter } from '../SDK/storage/in-memory-storage-adapter.ts';
import { randomKeyHex } from '../local-service/seed-crypto.ts';
import type { LocalService } from '../local-service/server.ts';
import { seedExternalKeyAccount, type SeededAccount } from './seeded-accounts.ts';

export type StorageOperation =
  { op: 'set'; key: string; value: string } | { op: 'delete'; key: string } | { op: 'clear' };

/** An in-memory store that records every change, in order. */
export class RecordingStorage extends InMemoryStorageAdapter {
  readonly operations: StorageOperation[] = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) super.set(key, value);
  }

  override set(key: string, value: string): void {
    this.operations.push({ op: 'set', key, value });
    super.set(key, value);
  }

  override delete(key: string): void {
    this.operations.push({ op: 'delete', key });
    super.delete(key);
  }

  override clear(): void {
    this.operations.push({ op: 'clear' });
    super.clear();
  }

  /** The values of the given keys; a missing key reads as null. */
  snapshot(keys: readonly string[]): Record<string, string | null> {
    return Object.fromEntries(keys.map((key) => [key, this.get(key)]));
  }

  /** The keys written by `set`, in order. */
  writtenKeys(): string[] {
    return this.operations.flatMap((entry) => (entry.op === 'set' ? [entry.key] : []));
  }
}

/** A facade over the in-memory adapters whose transport sends through `fetchImpl`. */
export class TestFacade extends KestroneSDKBase {
  constructor(config: SDKConfig, storage?: RecordingStorage, fetchImpl?: typeof fetch) {
    super(config, storage, {
      ...BROWSER_ENGINE_FACTORIES,
      createHttpInterceptor: (own) => new HttpInterceptor(own, undefined, { fetch: fetchImpl }),
    });
  }
}

/** The form body of a request as fields, or an empty list when it is no form text. */
export function formFieldsOf(init: RequestInit | undefined): URLSearchParams {
  return new URLSearchParams(typeof init?.body === 'string' ? init.body : '');
}

/**
 * Holds the answers of the requests that `matches` picks until `release`: the service has handled such
 * a request when `held` resolves, but the client sees its answer only later.
 */
export class AnswerGate {
  private releaseGate!: () => void;
  private readonly released = new Promise<void>((resolve) => (this.releaseGate = resolve));
  private arrive!: () => void;
  /** Resolves once a held answer has come back from the service. */
  readonly held = new Promise<void>((resolve) => (this.arrive = resolve));

  constructor(private readonly matches: (fields: URLSearchParams) => boolean) {}

  readonly fetch: typeof fetch = async (input, init) => {
    const response = await globalThis.fetch(input, init);
    if (this.matches(formFieldsOf(init))) {
      this.arrive();
      await this.released;
    }
    return response;
  };

  release(): void {
    this.releaseGate();
  }
}

export interface SsoAccount {
  account: SeededAccount;
  tenantId: string;
  identityToken: string;
}

let ssoCounter = 0;

/** An account that signs in with an external base key; seeding it is quick. */
export function seedSsoAccount(service: LocalService, prefix = 'facade'): SsoAccount {
  const tenantId = 'tenant-facade';
  const identityToken = randomKeyHex();
  const account = seedExternalKeyAccount(service.state, {
    userName: `${prefix}${++ssoCounter}`,
    tenantId,
    identityToken,
  });
  return { account, tenantId, identityToken };
}

/** The session values a restore reads, for an account and a session key of the stand-in. */
export function storedSessionOf(account: SeededAccount, sessionKey: string): Record<string, string> {
  return {
    SessionKey: sessionKey,
    UserID: account.userId,
    UserName: account.userName,
    UserEmail: `${account.userName}@example.test`,
    UserLanguage: 'de',
    UserActivated: 'true',
    ConfirmedMasterkey: 'true',
    BaseKey: account.baseKey,
    RootSecret: account.rootSecret,
    PrivateKey: account.privateKey,
    PublicKey: account.publicKey,
    Salt: account.salt,
    LoginUsername: account.userName,
  };
}
