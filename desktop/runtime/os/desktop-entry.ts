// The freedesktop.org desktop entry that starts this installation at login. The Exec value is parsed twice
// by the launcher: first as a string value (backslash escapes), then as a command line with quoting and
// field codes, so each argument is quoted for the second pass and the whole value escaped for the first.

/** A start command that no desktop entry can carry: control characters have no place in an Exec line. */
export class DesktopEntryCommandError extends Error {
  override readonly name = 'DesktopEntryCommandError';
  constructor() {
    super('The start command holds a line break or another control character.');
  }
}

// Characters that make the launcher split or interpret an unquoted argument.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
// Inside double quotes only these keep a meaning and need a backslash.
const ESCAPED_IN_QUOTES = /["`$\\]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

const VIA_SHELL = ['/bin/sh', '-c', 'exec "$0" "$@"'];

function quoteArgument(argument: string): string {
  const quoted =
    argument === '' || RESERVED.test(argument)
      ? `"${argument.replace(ESCAPED_IN_QUOTES, '\\$&')}"`
      : argument;
  // A lone % would start a field code.
  return quoted.replaceAll('%', '%%');
}

/** The Exec value for this command: quoted per argument, then escaped as a string value. */
export function desktopEntryExec(command: readonly string[]): string {
  if (command.length === 0 || command.some((argument) => CONTROL.test(argument))) {
    throw new DesktopEntryCommandError();
  }
  // Launchers look the program up before expanding %% back to %, so a program path with a % would not
  // be found: the shell runs it instead, the path passed as data, not as script text.
  const started = command[0]!.includes('%') ? [...VIA_SHELL, ...command] : command;
  return started.map(quoteArgument).join(' ').replaceAll('\\', '\\\\');
}

/** The whole entry, each line ended by a line feed. */
export function autostartDesktopEntry(appName: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${desktopEntryExec(command)}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}
