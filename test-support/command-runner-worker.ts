// A separate process that uses the command runner, for tests that need a parent of its own.
// "inherit-stdin": runs a child that copies the standard input it shares with this process, and prints
// the result as JSON. "managed <folder>": starts a child that writes to its error stream every 50 ms,
// sends its pid to the parent and waits to be killed.
import { NodeCommandRunner } from '../SDK/webdav-mount/node-command-runner.ts';

const [mode, folder] = process.argv.slice(2);
const runner = new NodeCommandRunner();

if (mode === 'inherit-stdin') {
  const result = await runner.run({
    executable: process.execPath,
    absolutePath: true,
    args: ['-e', 'process.stdin.pipe(process.stdout)'],
    inheritStdin: true,
    input: 'not written',
  });
  process.stdout.write(JSON.stringify(result));
} else if (mode === 'managed') {
  const command = runner.start(
    {
      executable: process.execPath,
      absolutePath: true,
      args: ['-e', 'setInterval(() => process.stderr.write("tick\\n"), 50)'],
    },
    folder!,
  );
  process.send!({ pid: command.pid });
  setInterval(() => {}, 1000);
} else {
  throw new Error(`unknown mode ${mode}`);
}
