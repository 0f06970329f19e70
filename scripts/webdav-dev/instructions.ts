// What the launcher prints once the drive is served: where, as whom, and lines to paste.
export interface ServedDrive {
  url: string;
  userName: string;
  password: string;
  digest: boolean;
  /** The server certificate's PEM file, with HTTPS. */
  certFile?: string;
  /** The server's own log file (JSON lines). */
  logFile?: string;
  dataDir: string;
  keptDataDir: boolean;
  apiUrl: string;
  /** Drive path of a file to try LOCK on, without the leading "/"; the demo file when absent. */
  sampleFile?: string;
  /** What `--seed` put into the drive, as one line of text. */
  seeded?: string;
}

/** Wraps a value in single quotes for a POSIX shell. */
export function shellQuote(value: string): string {
  return /^[A-Za-z0-9_./:@%+=,-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

const DEMO_SAMPLE_FILE = 'Documents/welcome.txt';
/** Where the printed mount line mounts the share; a folder of the user's own, made by the line. */
export const MOUNT_POINT = '~/kestrone-webdav';

function hrefOf(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

function rcloneLines(drive: ServedDrive): string[] {
  const q = shellQuote;
  if (drive.digest)
    return ['  # rclone speaks Basic only: start without --digest to try rclone lsf and rclone mount'];
  const remote =
    `:webdav: --webdav-url ${q(drive.url)} --webdav-user ${q(drive.userName)} ` +
    `--webdav-pass "$(rclone obscure ${q(drive.password)})"${drive.certFile ? ` --ca-cert ${q(drive.certFile)}` : ''}`;
  return [
    `  rclone lsf ${remote}`,
    `  mkdir -p ${MOUNT_POINT} && rclone mount ${remote} ${MOUNT_POINT} --vfs-cache-mode full` +
      `    # Ctrl-C unmounts`,
  ];
}

function cadaverLine(drive: ServedDrive): string {
  const note = drive.certFile
    ? 'asks for the user and password above; answer y when it asks to accept the certificate issued to 127.0.0.1'
    : 'asks for the user and password above';
  return `  cadaver ${shellQuote(drive.url)}    # ${note}`;
}

export function instructionLines(drive: ServedDrive): string[] {
  const q = shellQuote;
  const curlTls = drive.certFile ? ` --cacert ${q(drive.certFile)}` : '';
  const curlAuth = `${drive.digest ? '--digest' : '--basic'} -u ${q(`${drive.userName}:${drive.password}`)}`;
  const lines = [
    `WebDAV   ${drive.url}`,
    `user     ${drive.userName}`,
    `password ${drive.password}`,
    `auth     ${drive.digest ? 'Digest' : 'Basic'}`,
  ];
  if (drive.certFile) lines.push(`cert     ${drive.certFile}`);
  lines.push(
    `service  ${drive.apiUrl}`,
    `data     ${drive.dataDir}${drive.keptDataDir ? '' : ' (removed at the end)'}`,
    ...(drive.logFile
      ? [`log      ${drive.logFile} (the server's JSON lines; --verbose shows them here too)`]
      : []),
    ...(drive.seeded ? [`seeded   ${drive.seeded}`] : []),
    '',
    'Try it:',
    `  curl -i -X OPTIONS ${curlAuth}${curlTls} ${q(drive.url)}`,
    `  curl -i -X LOCK ${curlAuth}${curlTls} -H 'Content-Type: application/xml' ` +
      `--data '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>` +
      `<D:locktype><D:write/></D:locktype><D:owner><D:href>me</D:href></D:owner></D:lockinfo>' ` +
      q(`${drive.url}${hrefOf(drive.sampleFile ?? DEMO_SAMPLE_FILE)}`),
    cadaverLine(drive),
    ...rcloneLines(drive),
    '',
    'Ctrl-C stops the WebDAV server and the service.',
  );
  return lines;
}
