// A stand-in host for supervisor tests: speaks the command protocol and does what the test tells it.
const mode = process.env.SCRIPTED_HOST_STOP ?? 'ok';
/**
 * Request id of the stop left open in 'hold' mode. There is one slot, so a second stop would
 * overwrite the first.
 */
let heldStop = null;
let held = null;
// A process that outlives its replacement keeps talking; the supervisor must not listen.
if (process.env.SCRIPTED_HOST_LINGER === '1') process.on('SIGTERM', () => undefined);
process.on('message', (message) => {
  // The request id is sent back so that the supervisor can match the result to its command.
  const answer = (result) => process.send({ type: 'webdav:result', requestId: message.requestId, result });
  switch (message.type) {
    case 'webdav:start':
      return answer({ started: true });
    case 'webdav:stop':
      // Returns without answering, so the stop stays pending until 'test:answer-stop' arrives.
      if (mode === 'hold') return void (heldStop = message.requestId);
      if (mode === 'busy')
        return process.send({
          type: 'webdav:error',
          requestId: message.requestId,
          error: 'WD-MOUNT-TARGET-BUSY: The rclone mount could not be unmounted.',
        });
      if (mode === 'unconfirmed') return answer({ stopped: false });
      // Unlike 'unconfirmed', which says stopped: false, this result has no stopped field at all.
      if (mode === 'silent') return answer({ unmounted: true });
      return answer({ stopped: true });
    case 'test:answer-stop':
      return process.send({ type: 'webdav:result', requestId: heldStop, result: { stopped: true } });
    case 'test:hold':
      return void (held = message.requestId);
    case 'test:answer-held':
      // Answers the parked request under its stored id; the triggering message itself gets no
      // reply.
      return process.send({ type: 'webdav:result', requestId: held, result: { late: true } });
    case 'test:fail-state':
      return process.send({ type: 'webdav:server-state', status: { state: 'failed', error: 'old process' } });
    case 'test:push':
      return process.send({ type: 'webdav:mount-status-changed', status: { state: 'unmounting' } });
    case 'test:exit':
      return process.exit(3);
    case 'session:update':
      return process.send({
        type: 'webdav:activity',
        logType: 'info',
        log: { command: 'seen', update: message.payload },
      });
    // Echoes any other command, with null for a missing payload, so a test can compare what was
    // sent.
    default:
      return answer({ command: message.type, payload: message.payload ?? null });
  }
});
// Sent last, once the message listener is attached, so a command sent in response to it is
// received.
process.send({ type: 'webdav:ready' });
