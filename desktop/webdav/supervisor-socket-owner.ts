// Whether the listening socket that answers on an address belongs to a given process. Linux tells through
// /proc: the listener's inode in /proc/net/tcp or tcp6 must be one of the process's open descriptors.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { isIP } from 'node:net';

const LISTEN_STATE = '0A';

interface Listener {
  address: string;
  port: number;
  inode: string;
}

/**
 * True when every listener that can take a connection to `address`:`port` is one of `pid`'s sockets (and
 * there is one); null where the platform cannot tell.
 */
export async function listenerOwnedBy(
  pid: number,
  port: number,
  address: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean | null> {
  if (platform !== 'linux') return null;
  const listeners = (await Promise.all([readListeners('tcp', 4), readListeners('tcp6', 6)])).flat();
  const candidates = listeners.filter((listener) => listener.port === port && accepts(listener, address));
  if (candidates.length === 0) return false;
  const owned = await socketInodesOf(pid);
  return candidates.every((listener) => owned.has(listener.inode));
}

async function readListeners(table: 'tcp' | 'tcp6', family: 4 | 6): Promise<Listener[]> {
  let text: string;
  try {
    text = await readFile(`/proc/net/${table}`, 'utf8');
  } catch {
    // No IPv6 on this machine.
    return [];
  }
  const listeners: Listener[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== LISTEN_STATE) continue;
    const [hexAddress, hexPort] = fields[1].split(':');
    listeners.push({
      address: decodeAddress(hexAddress, family),
      port: parseInt(hexPort, 16),
      inode: fields[9],
    });
  }
  return listeners;
}

/** The kernel writes each 32-bit word of the address in host byte order (little-endian here). */
function decodeAddress(hex: string, family: 4 | 6): string {
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8)
    for (let byte = 6; byte >= 0; byte -= 2)
      bytes.push(parseInt(hex.slice(word + byte, word + byte + 2), 16));
  if (family === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return canonicalIpv6(groups);
}

/** The short form of eight groups ("::1", "::ffff:7f00:1" is written with its IPv4 tail). */
function canonicalIpv6(groups: string[]): string {
  if (groups.slice(0, 5).every((group) => group === '0') && groups[5] === 'ffff') {
    const tail = groups.slice(6).map((group) => parseInt(group, 16));
    return `::ffff:${tail[0] >> 8}.${tail[0] & 255}.${tail[1] >> 8}.${tail[1] & 255}`;
  }
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

/** Whether a connection to `address` can reach this listener. */
function accepts(listener: Listener, address: string): boolean {
  const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
  if (listener.address === '::') return true;
  if (isIP(plain) === 4) return [plain, '0.0.0.0', `::ffff:${plain}`].includes(listener.address);
  return listener.address === plain;
}

async function socketInodesOf(pid: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  let entries: string[];
  try {
    entries = await readdir(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const entry of entries) {
    const target = await readlink(`/proc/${pid}/fd/${entry}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]);
  }
  return inodes;
}
