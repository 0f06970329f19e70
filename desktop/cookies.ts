// The windows' access to the cookies of the shell's browsing session. A failure is answered, not logged:
// the page treats an empty list or false as "nothing there".
import { COOKIE_CHANNELS } from './mount-channels.ts';
import type { BridgeValue, Cookie, DesktopRuntime } from './runtime/index.ts';

function cookieRecord(cookie: Cookie): BridgeValue {
  const record: { [key: string]: BridgeValue } = {};
  for (const [key, value] of Object.entries(cookie))
    if (value !== undefined) record[key] = value as BridgeValue;
  return record;
}

export function registerCookieRequests(runtime: Pick<DesktopRuntime, 'bridge' | 'cookies'>): () => void {
  const { bridge, cookies } = runtime;
  const removers = [
    bridge.on(COOKIE_CHANNELS.getAll.request, (event) => {
      Promise.resolve()
        .then(() => cookies.getAll())
        .then(
          (list) => event.reply(COOKIE_CHANNELS.getAll.reply, list.map(cookieRecord)),
          () => event.reply(COOKIE_CHANNELS.getAll.reply, []),
        );
    }),
    bridge.on(COOKIE_CHANNELS.clearAll.request, (event) => {
      Promise.resolve()
        .then(() => cookies.clear())
        .then(
          () => event.reply(COOKIE_CHANNELS.clearAll.reply, true),
          () => event.reply(COOKIE_CHANNELS.clearAll.reply, false),
        );
    }),
  ];
  return () => removers.forEach((remove) => remove());
}
