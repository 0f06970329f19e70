import { isIP } from 'node:net';

/** One subjectAltName entry as the generator takes it: 2 is a DNS name, 7 an IP address. */
export type CertificateAltName = { type: 2; value: string } | { type: 7; ip: string };

/** The part of the `selfsigned` package the store uses. */
export interface SelfSignedGeneratorModule {
  generate(
    attrs: { name: string; value: string }[],
    options: {
      keyType: 'rsa';
      keySize: number;
      algorithm: string;
      notBeforeDate: Date;
      notAfterDate: Date;
      extensions: object[];
    },
  ): Promise<{ cert?: string; private?: string }>;
}

/** Loads the certificate generator; rejects when it is not installed. */
export type SelfSignedGeneratorLoader = () => Promise<SelfSignedGeneratorModule>;

// Loaded on first use only, so a missing package fails an HTTPS start and nothing else.
export const loadSelfSignedGenerator: SelfSignedGeneratorLoader = async () => {
  const loaded = (await import('selfsigned')) as Partial<SelfSignedGeneratorModule> & {
    default?: Partial<SelfSignedGeneratorModule>;
  };
  const generator = typeof loaded.generate === 'function' ? loaded : loaded.default;
  if (typeof generator?.generate !== 'function') throw new Error('Certificate generator is not available');
  return generator as SelfSignedGeneratorModule;
};

/** Names every local client may dial, whatever the configured host name. */
const LOOPBACK_ALT_NAMES: CertificateAltName[] = [
  { type: 2, value: 'localhost' },
  { type: 7, ip: '127.0.0.1' },
  { type: 7, ip: '::1' },
];

const NAMES_ALREADY_COVERED = new Set(['', 'localhost', '127.0.0.1', '::1']);

/**
 * The subjectAltName entries for a host name. Clients compare an address they dialled against IP entries
 * only, so an address literal must be an IP entry, not a DNS name.
 */
export function certificateAltNames(hostname: string): CertificateAltName[] {
  if (NAMES_ALREADY_COVERED.has(hostname)) return [...LOOPBACK_ALT_NAMES];
  const own: CertificateAltName = isIP(hostname)
    ? { type: 7, ip: stripZone(hostname) }
    : { type: 2, value: hostname };
  return [own, ...LOOPBACK_ALT_NAMES];
}

// A zone index ("fe80::1%eth0") names a local interface; it has no place in a certificate.
function stripZone(address: string): string {
  const zone = address.indexOf('%');
  return zone < 0 ? address : address.slice(0, zone);
}

export interface SelfSignedRequest {
  hostname: string;
  notBefore: Date;
  notAfter: Date;
}

/** Generates an RSA 2048 / SHA-256 self-signed server certificate; answers PEM texts, possibly empty. */
export async function generateSelfSignedCertificate(
  generator: SelfSignedGeneratorModule,
  request: SelfSignedRequest,
): Promise<{ cert: string; key: string }> {
  const pems = await generator.generate([{ name: 'commonName', value: request.hostname }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: request.notBefore,
    notAfterDate: request.notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: certificateAltNames(request.hostname) },
    ],
  });
  return {
    cert: typeof pems?.cert === 'string' ? pems.cert : '',
    key: typeof pems?.private === 'string' ? pems.private : '',
  };
}
