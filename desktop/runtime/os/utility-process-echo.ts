// Test helper: a utility process that echoes messages, writes to both outputs and exits when told.
process.stdout.write('ready on stdout\n');
process.stderr.write('ready on stderr\n');
process.on('message', (message: { exit?: number; echo?: unknown }) => {
  if (message.exit !== undefined) process.exit(message.exit);
  process.send?.({ echo: message.echo, title: process.title });
});
