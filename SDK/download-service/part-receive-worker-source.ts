// What a receiving worker runs: it sends part requests, reads each answer's body into the memory it is given
// (or hands the decoded body over piece by piece) and reports headers, progress, end and failure by message.
// Plain JavaScript: the worker runs it as it is, whatever loader the main thread has.
export const PART_RECEIVE_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const https = require('node:https');
const zlib = require('node:zlib');
const { PassThrough } = require('node:stream');
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};
// How often at most a body in progress says that bytes still arrive: the idle bound is watched outside.
const PROGRESS_MS = 100;
const answers = new Map();
const send = (message) => parentPort.postMessage(message);

parentPort.on('message', (message) => {
  if (message.type === 'post') return post(message);
  const answer = answers.get(message.id);
  if (!answer) return;
  if (message.type === 'cancel') return finish(message.id, null);
  if (message.type === 'into') return readInto(message.id, answer, new Uint8Array(message.buffer, message.offset, message.length));
  if (message.type === 'pieces') return readPieces(message.id, answer);
});

function post({ id, url, body, headers }) {
  let request;
  try {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : http;
    request = client.request(target, { method: 'POST', headers, agent: agents[target.protocol] });
  } catch (error) {
    // A request that cannot be made fails alone, not the worker with every request on it.
    send({ type: 'error', id, message: String(error.message || error), code: error.code });
    return;
  }
  answers.set(id, { request, response: null });
  request.on('error', (error) => finish(id, error));
  request.on('response', (response) => {
    const answer = answers.get(id);
    if (!answer) return response.destroy();
    answer.response = response;
    response.on('error', (error) => finish(id, error));
    response.on('close', () => {
      if (!response.complete) finish(id, new Error('The answer body was cut off'));
    });
    send({
      type: 'head',
      id,
      status: response.statusCode,
      statusText: response.statusMessage || '',
      coding: response.headers['content-encoding'],
      length: response.headers['content-length'],
    });
  });
  request.end(body);
}

// Ends an answer once: with an error, or given up (null) without a word.
function finish(id, error) {
  const answer = answers.get(id);
  if (!answer) return;
  answers.delete(id);
  if (error) send({ type: 'error', id, message: String(error.message || error), code: error.code });
  if (error || !(answer.response && answer.response.complete)) {
    answer.request.destroy();
    if (answer.response) answer.response.destroy();
  }
}

function watchProgress(id) {
  let last = Date.now();
  return () => {
    const now = Date.now();
    if (now - last < PROGRESS_MS) return;
    last = now;
    send({ type: 'progress', id });
  };
}

function readInto(id, { response }, into) {
  const progress = watchProgress(id);
  let at = 0;
  response.on('data', (piece) => {
    // Once given up, the memory may be another part's.
    if (!answers.has(id)) return;
    if (at + piece.length > into.length) return finish(id, new Error('The answer body is longer than announced'));
    into.set(piece, at);
    at += piece.length;
    progress();
  });
  response.on('end', () => {
    if (!answers.has(id)) return;
    answers.delete(id);
    send({ type: 'end', id, length: at });
  });
}

// Each piece that goes over tells of progress itself.
function readPieces(id, { response }) {
  const body = decoded(response, id);
  body.on('data', (piece) => {
    if (!answers.has(id)) return;
    // A piece may be a view into a larger pooled buffer, which a message would copy whole.
    const own = new Uint8Array(piece);
    parentPort.postMessage({ type: 'piece', id, piece: own }, [own.buffer]);
  });
  body.on('end', () => {
    if (!answers.has(id)) return;
    answers.delete(id);
    send({ type: 'end', id, length: 0 });
  });
}

// As fetch: gzip, deflate with or without its zlib wrapper, br; a coding it does not know leaves the body.
function decoded(response, id) {
  const coding = String(response.headers['content-encoding'] || '').trim().toLowerCase();
  if (!coding || coding === 'identity') return response;
  const pass = new PassThrough();
  let started = false;
  response.once('data', (first) => {
    started = true;
    response.pause();
    response.unshift(first);
    let decoder = null;
    if (coding === 'gzip' || coding === 'x-gzip') decoder = zlib.createGunzip();
    else if (coding === 'br') decoder = zlib.createBrotliDecompress();
    else if (coding === 'deflate') decoder = (first[0] & 0x0f) === 0x08 ? zlib.createInflate() : zlib.createInflateRaw();
    if (!decoder) return response.pipe(pass);
    decoder.on('error', (error) => finish(id, error));
    response.pipe(decoder).pipe(pass);
  });
  response.once('end', () => {
    if (!started) pass.end();
  });
  return pass;
}
`;
