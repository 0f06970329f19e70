import { UAParser } from 'ua-parser-js';

/** The parser's operating system as the login reports it: Windows with its version, "Unknown" without a name. */
export function osName(os: { name?: string; version?: string }): string {
  if (!os.name) return 'Unknown';
  if (os.name === 'Windows') return os.version ? `Windows ${os.version}` : 'Windows';
  return os.name;
}

export function osNameOfUserAgent(userAgent: string): string {
  // The parser reads the browser's own agent when given an empty one.
  if (userAgent === '') return osName({});
  return osName(new UAParser(userAgent).getOS());
}
