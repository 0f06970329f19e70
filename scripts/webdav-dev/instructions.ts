// What the launcher prints once the drive is served: where, as whom, and lines to paste.
export interface ServedDrive {
  url: string;
  userName: string;
  password: string;
  digest: boolean;
  /** The server certificate's PEM file, with HTTPS. */
  certFile?: string;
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

function hrefOf(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

export function instructionLines(drive: ServedDrive): string[] {
  const q = shellQuote;
  const curlTls = drive.certFile ? ` --cacert ${q(drive.certFile)}` : '';
  const curlAuth = `${drive.digest ? '--digest' : '--basic'} -u ${q(`${drive.userName}:${drive.password}`)}`;
  const rcloneTls = drive.certFile ? ` --ca-cert ${q(drive.certFile)}` : '';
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
    ...(drive.seeded ? [`seeded   ${drive.seeded}`] : []),
    '',
    'Try it:',
    `  curl -i -X OPTIONS ${curlAuth}${curlTls} ${q(drive.url)}`,
    `  curl -i -X LOCK ${curlAuth}${curlTls} -H 'Content-Type: application/xml' ` +
      `--data '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>` +
      `<D:locktype><D:write/></D:locktype><D:owner><D:href>me</D:href></D:owner></D:lockinfo>' ` +
      q(`${drive.url}${hrefOf(drive.sampleFile ?? DEMO_SAMPLE_FILE)}`),
    `  cadaver ${q(drive.url)}    (asks for the user and password above)`,
    drive.digest
      ? '  rclone                   (speaks Basic only: start without --digest to try it)'
      : `  rclone lsf :webdav: --webdav-url ${q(drive.url)} --webdav-user ${q(drive.userName)} ` +
          `--webdav-pass "$(rclone obscure ${q(drive.password)})"${rcloneTls}`,
    '',
    'Ctrl-C stops the WebDAV server and the service.',
  );
  return lines;
}
