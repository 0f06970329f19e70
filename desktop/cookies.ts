// The windows' access to the cookies of the shell's browsing session. A failure is answered, not logged:
// the page treats an empty list or false as "nothing there". A reply hands back the request's reply tag.
import { takeReplyTag } from './reply-correlation.ts';
import { COOKIE_CHANNELS } from './mount-channels.ts';
import type { BridgeEvent, BridgeValue, Cookie, DesktopRuntime } from './runtime/index.ts';

function cookieRecord(cookie: Cookie): BridgeValue {
  const record: { [key: string]: BridgeValue } = {};
  for (const [key, value] of Object.entries(cookie))
    if (value !== undefined) record[key] = value as BridgeValue;
  return record;
}

function replier(event: BridgeEvent, channel: string, request: unknown[]): (value: BridgeValue) => void {
  const { tag } = takeReplyTag(request);
  return (value) => event.reply(channel, value, ...(tag === undefined ? [] : [tag]));
}

export function registerCookieRequests(runtime: Pick<DesktopRuntime, 'bridge' | 'cookies'>): () => void {
  const { bridge, cookies } = runtime;
  const removers = [
    bridge.on(COOKIE_CHANNELS.getAll.request, (event, ...request) => {
      const reply = replier(event, COOKIE_CHANNELS.getAll.reply, request);
      Promise.resolve()
        .then(() => cookies.getAll())
        .then(
          (list) => reply(list.map(cookieRecord)),
          () => reply([]),
        );
    }),
    bridge.on(COOKIE_CHANNELS.clearAll.request, (event, ...request) => {
      const reply = replier(event, COOKIE_CHANNELS.clearAll.reply, request);
      Promise.resolve()
        .then(() => cookies.clear())
        .then(
          () => reply(true),
          () => reply(false),
        );
    }),
  ];
  return () => removers.forEach((remove) => remove());
}
