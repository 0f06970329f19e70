// Worker side of the part file writers: writes each chunk's bytes to its incoming file and takes its checksum
// (the MD5 of its base64 text, the 0-2 bytes of an unfinished group carried to the next batch), away from the
// thread that answers requests, which opens and closes the files. Batches go back to be filled again once written. Given as source text: a
// worker cannot load TypeScript through the loader of the thread that starts it.
export const PART_FILE_WORKER_SOURCE = String.raw`
const { writeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const { parentPort } = require('node:worker_threads');

const files = new Map();
const TEXT_STEP = 3 * 16384;

function writeBatch(file, bytes) {
  if (file.failure !== undefined) return;
  try {
    for (let at = 0; at < bytes.length; ) at += writeSync(file.fd, bytes, at, bytes.length - at);
    let input = bytes;
    if (file.rest.length > 0) {
      const fill = Math.min(3 - file.rest.length, input.length);
      file.rest = Buffer.concat([file.rest, input.subarray(0, fill)]);
      input = input.subarray(fill);
      if (file.rest.length < 3) return;
      file.hash.update(file.rest.toString('base64'), 'latin1');
      file.rest = Buffer.alloc(0);
    }
    const whole = input.length - (input.length % 3);
    // Small texts stay in the young heap, where they cost little to collect.
    for (let at = 0; at < whole; at += TEXT_STEP) {
      file.hash.update(input.subarray(at, Math.min(whole, at + TEXT_STEP)).toString('base64'), 'latin1');
    }
    if (whole < input.length) file.rest = Buffer.from(input.subarray(whole));
  } catch (error) {
    file.failure = error.message;
  }
}

// The other side closes the file once told it is done with here.
function close(id) {
  const file = files.get(id);
  files.delete(id);
  return file;
}

parentPort.on('message', (message) => {
  switch (message.kind) {
    case 'open':
      files.set(message.id, { fd: message.fd, hash: createHash('md5'), rest: Buffer.alloc(0) });
      return;
    case 'bytes': {
      const file = files.get(message.id);
      if (file) writeBatch(file, Buffer.from(message.buffer, 0, message.length));
      parentPort.postMessage(
        { kind: 'written', id: message.id, buffer: message.buffer, length: message.length },
        [message.buffer],
      );
      return;
    }
    case 'end': {
      const file = close(message.id);
      if (file.failure !== undefined) {
        parentPort.postMessage({ kind: 'failed', id: message.id, message: file.failure });
        return;
      }
      if (file.rest.length > 0) file.hash.update(file.rest.toString('base64'), 'latin1');
      parentPort.postMessage({ kind: 'done', id: message.id, checksum: file.hash.digest('hex') });
      return;
    }
    case 'drop':
      close(message.id);
      parentPort.postMessage({ kind: 'dropped', id: message.id });
      return;
  }
});
`;
