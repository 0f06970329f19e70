// Runs the real curl program, so that answers are checked as a WebDAV client on the command line sees them.
import { execFile } from 'node:child_process';

export interface CurlAnswer {
  status: number;
  /** Header names lower-cased; a repeated header keeps its last value. */
  headers: Record<string, string>;
  /** Every header line of the final answer, as sent. */
  headerLines: string[];
  /** The body read as UTF-8 text (bytes that are no UTF-8 come back changed). */
  body: string;
  /** The body as sent, for binary contents. */
  bodyBytes: Buffer;
}

/**
 * `curl -sS` with the given arguments (the URL among them); reads the final answer's status and headers.
 * A body given as `data` is sent from standard input, so it never meets the command line's length limit.
 */
export function curl(args: string[], data?: string | Buffer): Promise<CurlAnswer> {
  const full = ['-sS', '-D', '-', '-o', '-', ...(data === undefined ? [] : ['--data-binary', '@-']), ...args];
  return new Promise((resolve, reject) => {
    const child = execFile(
      'curl',
      full,
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`curl ${args.join(' ')} failed: ${stderr.toString() || error.message}`));
          return;
        }
        resolve(parseCurlOutput(stdout));
      },
    );
    child.stdin?.end(data);
  });
}

/** Splits `-D - -o -` output: every header block (interim 1xx and 401 of a Digest exchange), then the body. */
export function parseCurlOutput(output: Buffer): CurlAnswer {
  let rest = output.toString('latin1');
  let answer: CurlAnswer | undefined;
  while (/^HTTP\/\d(?:\.\d)? \d{3}/.test(rest)) {
    const end = rest.indexOf('\r\n\r\n');
    const block = end < 0 ? rest : rest.slice(0, end);
    rest = end < 0 ? '' : rest.slice(end + 4);
    const [statusLine, ...headerLines] = block.split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    answer = {
      status: Number(statusLine.split(' ')[1]),
      headers,
      headerLines,
      body: '',
      bodyBytes: Buffer.alloc(0),
    };
  }
  if (!answer) throw new Error(`curl printed no HTTP answer: ${rest.slice(0, 200)}`);
  // A Digest exchange prints the 401's body before the final header block; only the last body remains here.
  answer.bodyBytes = Buffer.from(rest, 'latin1');
  answer.body = answer.bodyBytes.toString('utf8');
  return answer;
}
