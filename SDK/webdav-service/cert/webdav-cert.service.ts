import { mkdir, open, readFile, rm, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../platform/clock.ts';
import {
  generateSelfSignedCertificate,
  loadSelfSignedGenerator,
  type SelfSignedGeneratorLoader,
  type SelfSignedGeneratorModule,
} from './self-signed-certificate.ts';

export const CERT_DIR = 'certs';
const MANIFEST_FILE = 'cert-manifest.json';
const DAY_MS = 24 * 60 * 60 * 1000;

/** A store's error reporter: an event text and, when there is one, the error behind it. */
export type WebdavStoreErrorReporter = (event: string, error?: unknown) => void;

export interface WebdavCertificate {
  cert: string;
  key: string;
}

export interface WebdavCertRecord extends WebdavCertificate {
  hostname: string;
  createdAt: number;
  expiresAt: number;
}

export interface WebdavCertManifest {
  certificates: Record<string, WebdavCertRecord>;
}

export interface WebdavCertServiceOptions {
  clock?: Pick<Clock, 'wallNow'>;
  loadGenerator?: SelfSignedGeneratorLoader;
}

/** A certificate could not be made; the message tells the user what to install. */
export class WebdavCertificateError extends Error {
  override readonly name = 'WebdavCertificateError';
}

const GENERATION_FAILED_MESSAGE =
  'Failed to generate self-signed certificate. Install the certificate generator component ' +
  '(the "selfsigned" package) and start WebDAV again.';

/** Self-signed server certificates per host name, kept in the data directory until they expire. */
export class WebdavCertService {
  readonly CERT_VALIDITY_DAYS = 365;

  private manifest: WebdavCertManifest = emptyManifest();
  private initialized = false;
  private loading: Promise<void> | null = null;
  // Writes run one after another, so two generations never interleave in the file.
  private writing: Promise<void> = Promise.resolve();
  private generator: Promise<SelfSignedGeneratorModule> | null = null;
  private readonly pending = new Map<string, Promise<WebdavCertificate>>();
  // Bumped by a clear, so a generation that was under way then does not bring the folder back.
  private epoch = 0;
  private readonly clock: Pick<Clock, 'wallNow'>;
  private readonly loadGenerator: SelfSignedGeneratorLoader;

  constructor(
    private readonly dataDir: string,
    private readonly reportError: WebdavStoreErrorReporter,
    options: WebdavCertServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.loadGenerator = options.loadGenerator ?? loadSelfSignedGenerator;
  }

  private get certDir(): string {
    return join(this.dataDir, CERT_DIR);
  }

  private get manifestPath(): string {
    return join(this.certDir, MANIFEST_FILE);
  }

  /** Loads the stored certificates once; a failure is reported and retried at the next call. */
  async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    await this.loading;
  }

  /** The stored certificate of the host name while it is valid, else a new one, stored. */
  async getCertificate(hostname: string): Promise<WebdavCertificate> {
    const epoch = this.epoch;
    await this.ensureInitialized();
    const stored = this.manifest.certificates[hostname];
    if (isUsable(stored, this.clock.wallNow())) return { cert: stored.cert, key: stored.key };
    let generation = this.pending.get(hostname);
    if (!generation) {
      const started = this.generateAndStore(hostname, epoch).finally(() => {
        if (this.pending.get(hostname) === started) this.pending.delete(hostname);
      });
      this.pending.set(hostname, started);
      generation = started;
    }
    return generation;
  }

  /** Deletes every stored certificate; the next request makes the folder again. */
  async clearCertStorage(): Promise<void> {
    this.epoch++;
    this.manifest = emptyManifest();
    this.initialized = false;
    this.pending.clear();
    // A load or write under way would otherwise make the folder again after it is gone.
    await this.loading;
    await this.writing;
    await rm(this.certDir, { recursive: true, force: true });
  }

  private async load(): Promise<void> {
    const epoch = this.epoch;
    try {
      await mkdir(this.certDir, { recursive: true, mode: 0o700 });
      await chmod(this.certDir, 0o700);
      const text = await readManifestText(this.manifestPath);
      if (epoch !== this.epoch) return;
      if (text !== null) this.manifest = parseManifest(text);
      await this.dropExpired();
      this.initialized = epoch === this.epoch;
    } catch (error) {
      this.reportError('Failed to initialize WebDAV certificate storage', error);
    }
  }

  private async dropExpired(): Promise<void> {
    const now = this.clock.wallNow();
    let removed = false;
    for (const [hostname, record] of Object.entries(this.manifest.certificates)) {
      if (typeof record?.expiresAt === 'number' && record.expiresAt > now) continue;
      delete this.manifest.certificates[hostname];
      this.reportError('Expired WebDAV certificate removed');
      removed = true;
    }
    if (removed) await this.saveManifest();
  }

  private async generateAndStore(hostname: string, epoch: number): Promise<WebdavCertificate> {
    let certificate: WebdavCertificate;
    try {
      const generator = await this.generatorModule();
      const createdAt = this.clock.wallNow();
      const expiresAt = createdAt + this.CERT_VALIDITY_DAYS * DAY_MS;
      certificate = await generateSelfSignedCertificate(generator, {
        hostname,
        notBefore: new Date(createdAt),
        notAfter: new Date(expiresAt),
      });
      if (!certificate.cert || !certificate.key)
        throw new Error('Certificate generation returned empty cert or key');
      if (epoch === this.epoch) {
        this.manifest.certificates[hostname] = { ...certificate, hostname, createdAt, expiresAt };
        await this.saveManifest();
      }
    } catch (error) {
      this.reportError('Failed to generate WebDAV certificate', error);
      throw new WebdavCertificateError(GENERATION_FAILED_MESSAGE, { cause: error });
    }
    return certificate;
  }

  // A failed load is not kept, so installing the package later helps without a restart.
  private generatorModule(): Promise<SelfSignedGeneratorModule> {
    this.generator ??= this.loadGenerator().catch((error: unknown) => {
      this.generator = null;
      throw error;
    });
    return this.generator;
  }

  /** Writes the whole manifest in place, owner-only; a failure is reported, never thrown. */
  private saveManifest(): Promise<void> {
    this.writing = this.writing.then(() => this.writeManifest());
    return this.writing;
  }

  private async writeManifest(): Promise<void> {
    try {
      await mkdir(this.certDir, { recursive: true, mode: 0o700 });
      const file = await open(this.manifestPath, 'w', 0o600);
      try {
        // The mode given to open only applies to a new file; an existing one is narrowed before any key lands.
        await file.chmod(0o600);
        await file.writeFile(`${JSON.stringify(this.manifest, null, 2)}\n`, 'utf8');
      } finally {
        await file.close();
      }
    } catch (error) {
      this.reportError('Failed to save WebDAV certificate manifest', error);
    }
  }
}

function isUsable(record: WebdavCertRecord | undefined, now: number): record is WebdavCertRecord {
  return (
    typeof record?.cert === 'string' &&
    record.cert !== '' &&
    typeof record.key === 'string' &&
    record.key !== '' &&
    typeof record.expiresAt === 'number' &&
    record.expiresAt > now
  );
}

async function readManifestText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

// A manifest without a certificates object holds no certificates; anything but an object is unreadable.
function parseManifest(text: string): WebdavCertManifest {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error('Certificate manifest is not a JSON object');
  const certificates = isPlainObject(parsed.certificates) ? parsed.certificates : {};
  return { ...parsed, certificates: Object.assign(emptyManifest().certificates, certificates) };
}

// Without a prototype, a host name such as "__proto__" or "constructor" is just another key.
function emptyManifest(): WebdavCertManifest {
  return { certificates: Object.create(null) as Record<string, WebdavCertRecord> };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
