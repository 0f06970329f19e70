// The program of a chunk-sealing thread. It is kept as source text and started with `eval`, so the same
// program runs from the sources, from the bundled utility-process host and in tests, with no file to find
// beside the bundle. It only uses node:crypto and node:worker_threads.
//
// A job carries the whole memory of a chunk buffer (moved, not copied), the chunk's place in it, the 32 key
// bytes and the 12 IV bytes. The thread encrypts in place with AES-256-GCM (IV in front, 16-byte tag behind,
// no additional data), hashes the base64 text of 3-byte-aligned pieces of the result, and moves the memory
// back with the checksum or the failure's message.
import { AES_GCM_IV_LEN, AES_GCM_OVERHEAD } from '../../encryption/encryption.service.ts';
import { BASE64_INPUT_CHUNK_SIZE } from '../types.ts';

/** A job sent to the thread. */
export interface SealJob {
  id: number;
  buffer: ArrayBuffer;
  offset: number;
  length: number;
  key: Uint8Array;
  iv: Uint8Array;
}

/** The thread's answer: the memory back, with the checksum or the failure's message. */
export interface SealAnswer {
  id: number;
  buffer: ArrayBuffer;
  checkSum?: string;
  error?: string;
}

// Bytes handed to the cipher at a time: outputs this small come from the allocator's free lists.
const CIPHER_STEP_BYTES = 64 * 1024;

export const CHUNK_SEAL_WORKER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createHash } = require('node:crypto');
const IV_BYTES = ${AES_GCM_IV_LEN};
const TAG_BYTES = ${AES_GCM_OVERHEAD - AES_GCM_IV_LEN};
const CIPHER_STEP = ${CIPHER_STEP_BYTES};
const BASE64_STEP = ${BASE64_INPUT_CHUNK_SIZE};

function seal(job) {
  const sealed = new Uint8Array(job.buffer, job.offset, job.length);
  const tagAt = sealed.length - TAG_BYTES;
  const plain = sealed.subarray(IV_BYTES, tagAt);
  const cipher = createCipheriv('aes-256-gcm', job.key, job.iv, { authTagLength: TAG_BYTES });
  // Output never runs ahead of the input read so far, so writing it back cannot clobber unread plaintext.
  let written = 0;
  for (let at = 0; at < plain.length; at += CIPHER_STEP) {
    const out = cipher.update(plain.subarray(at, at + CIPHER_STEP));
    plain.set(out, written);
    written += out.length;
  }
  const rest = cipher.final();
  plain.set(rest, written);
  written += rest.length;
  if (written !== plain.length) throw new Error('The cipher gave a ciphertext of another length.');
  sealed.set(cipher.getAuthTag(), tagAt);
  sealed.set(job.iv, 0);
  const hash = createHash('md5');
  const view = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  for (let at = 0; at < view.length; at += BASE64_STEP) {
    hash.update(view.subarray(at, at + BASE64_STEP).toString('base64'), 'latin1');
  }
  return hash.digest('hex');
}

parentPort.on('message', (job) => {
  let answer;
  try {
    answer = { id: job.id, buffer: job.buffer, checkSum: seal(job) };
  } catch (error) {
    answer = { id: job.id, buffer: job.buffer, error: String((error && error.message) || error) };
  }
  parentPort.postMessage(answer, [job.buffer]);
});
`;
