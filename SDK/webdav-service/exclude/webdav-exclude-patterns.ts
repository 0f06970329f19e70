// The names of files that stay on this computer, and the matching of one file name against them.

/** The names of local-only files: kept on this computer, never uploaded. */
export const EXCLUDE_UPLOAD_PATTERNS: readonly string[] = [
  '.Trash*',
  '*.swp',
  '.*.swx',
  '*.temp',
  '.Spotlight-V100/**',
  '.DS_Store',
  '._.DS_Store',
  '*.DS_Store*',
  '.Trashes/**',
  '._*',
  '*.nfs.*',
  '.TemporaryItems/**',
  '~*',
  'desktop.ini',
  '*.tmp',
  'Thumbs.db',
];

/** Tests one file name (a single path segment) against a list of glob patterns. */
export type WebdavNameMatcher = (name: string) => boolean;

/**
 * Glob matching on one name: case-sensitive; `*` is any run and `?` any one character; `[...]` a class
 * (`!` or `^` negates, ranges with `-`); `\` takes the next character literally. A name's leading "." is
 * matched only by a "." written at the start of the pattern. A pattern ending in "/**" names a folder and
 * matches that folder's own name; any other pattern with a "/" never matches a single name.
 */
export function buildNameMatcher(patterns: readonly string[]): WebdavNameMatcher {
  const compiled = patterns.map(compilePattern).filter((regex): regex is RegExp => regex !== null);
  return (name) => {
    if (name === '' || name.includes('/')) return false;
    return compiled.some((regex) => regex.test(name));
  };
}

function compilePattern(pattern: string): RegExp | null {
  const segment = pattern.endsWith('/**') ? pattern.slice(0, -3) : pattern;
  if (segment === '' || segment.includes('/')) return null;
  const leadingDot = segment.startsWith('.') || segment.startsWith('\\.');
  // A name that begins with "." is matched only by a pattern that spells the dot out.
  const guard = leadingDot ? '' : '(?!\\.)';
  return new RegExp(`^${guard}${translate(segment)}$`, 'u');
}

function translate(pattern: string): string {
  const glob = [...pattern];
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i]!;
    if (char === '*') {
      while (glob[i + 1] === '*') i++;
      out += '[^/]*';
    } else if (char === '?') {
      out += '[^/]';
    } else if (char === '[') {
      const end = classEnd(glob, i);
      if (end === -1) {
        out += '\\[';
      } else {
        out += translateClass(glob.slice(i + 1, end));
        i = end;
      }
    } else if (char === '\\' && i + 1 < glob.length) {
      i++;
      out += escapeRegex(glob[i]!);
    } else {
      out += escapeRegex(char);
    }
  }
  return out;
}

/** The index of the "]" closing the class opened at `start`, or -1 when it stays open. */
function classEnd(glob: readonly string[], start: number): number {
  let i = start + 1;
  if (glob[i] === '!' || glob[i] === '^') i++;
  // A "]" right after the opening (or its negation) is a member, not the end.
  if (glob[i] === ']') i++;
  for (; i < glob.length; i++) {
    if (glob[i] === '\\') i++;
    else if (glob[i] === ']') return i;
  }
  return -1;
}

function translateClass(body: readonly string[]): string {
  let rest = body;
  const negate = rest[0] === '!' || rest[0] === '^';
  if (negate) rest = rest.slice(1);
  let members = '';
  for (let i = 0; i < rest.length; i++) {
    const escaped = rest[i] === '\\' && i + 1 < rest.length;
    if (escaped) i++;
    const char = rest[i]!;
    const range = !escaped && char === '-' && members !== '' && i < rest.length - 1;
    members += range ? '-' : escapeClassChar(char);
  }
  return negate ? `[^/${members}]` : `[${members}]`;
}

function escapeRegex(char: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(char) ? `\\${char}` : char;
}

function escapeClassChar(char: string): string {
  return /[\\\]^[-]/.test(char) ? `\\${char}` : char;
}
