/*
 * Produces the source text of the page's end of the bridge. Calls leave as JSON through the
 * binding, and answers and events come back through the deliver function. An invoke takes the next
 * id and waits in a map until the answer with that id settles it, while a send expects no answer.
 * Events go to the listeners subscribed to their channel, and both directions share one encoding
 * for values that JSON cannot hold.
 */
import { PAGE_GLOBAL_NAME } from '../index.ts';

/**
 * The session setup adds a binding of this name before it adds the script. Where the binding is
 * absent, the script returns early and the page gets no global.
 */
export const BINDING_NAME = '__kestroneShellPost';
/**
 * Takes message objects, not JSON text. Kind 'answer' settles an invoke, and an unknown id is
 * ignored; other kinds count as events and are dropped when their channel has no listeners. The
 * property is defined without writable or configurable, so the page cannot replace or delete it.
 */
export const DELIVER_NAME = '__kestroneShellDeliver';

/**
 * Runs in every document of a bridged window before its own scripts. It takes the binding away
 * from the page (only this closure can post) and sets the frozen global.
 */
export function pageScript(): string {
  // Bytes travel as base64 under a marker key: [1, 2] becomes {"$bytes":"AQI="}. An object whose
  // sole key is a marker is wrapped in $object, or decode would mistake it for bytes. The 0x8000
  // steps keep the argument count of fromCharCode.apply within engine limits. Events run over a
  // copy of the set, since listeners may change it, and a listener's error is rethrown from a
  // timer so that the others still run.
  return `(() => {
  const post = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof post !== 'function') return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  const BYTES = '$bytes', OBJECT = '$object';
  const toBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const fromBase64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const encode = (v) => {
    if (v === undefined || v === null) return null;
    if (v instanceof Uint8Array) return { [BYTES]: toBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(v)) };
    if (Array.isArray(v)) return v.map(encode);
    if (typeof v === 'object') {
      const out = {};
      for (const k of Object.keys(v)) if (v[k] !== undefined) out[k] = encode(v[k]);
      const keys = Object.keys(out);
      return keys.length === 1 && (keys[0] === BYTES || keys[0] === OBJECT) ? { [OBJECT]: out } : out;
    }
    if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') throw new TypeError('A ' + typeof v + ' cannot cross the bridge.');
    return v;
  };
  const decode = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(decode);
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === BYTES) return fromBase64(v[BYTES]);
    const inner = keys.length === 1 && keys[0] === OBJECT ? v[OBJECT] : v;
    const out = {};
    for (const k of Object.keys(inner)) out[k] = decode(inner[k]);
    return out;
  };
  let nextId = 0;
  const pending = new Map();
  const listeners = new Map();
  const deliver = (message) => {
    if (message.kind === 'answer') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(decode(message.value)); else p.reject(new Error(message.error));
      return;
    }
    const set = listeners.get(message.channel);
    if (!set) return;
    const args = decode(message.args);
    for (const entry of [...set]) {
      if (entry.once) set.delete(entry);
      try { entry.listener(...args); } catch (e) { setTimeout(() => { throw e; }); }
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_NAME)}, { value: deliver, enumerable: false });
  const subscribe = (channel, listener, once) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const entry = { listener, once };
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(entry);
    return () => { listeners.get(channel)?.delete(entry); };
  };
  const shell = Object.freeze({
    process: Object.freeze({ type: 'renderer', platform: ${JSON.stringify(process.platform)} }),
    invoke: (channel, ...args) => new Promise((resolve, reject) => {
      const id = ++nextId;
      try { post(JSON.stringify({ kind: 'invoke', id, channel: String(channel), args: encode(args) })); }
      catch (e) { reject(e); return; }
      pending.set(id, { resolve, reject });
    }),
    send: (channel, ...args) => { post(JSON.stringify({ kind: 'send', channel: String(channel), args: encode(args) })); },
    on: (channel, listener) => subscribe(String(channel), listener, false),
    once: (channel, listener) => subscribe(String(channel), listener, true),
    openExternal: (url) => shell.invoke('shell:open-external', String(url)),
  });
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_GLOBAL_NAME)}, { value: shell, enumerable: true, writable: false, configurable: false });
})();`;
}
