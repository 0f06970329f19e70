// The protocol commands that ready a window's page session, and a sub-frame session of it, before the page runs.
import { BINDING_NAME, pageScript } from './page-script.ts';

type Params = Record<string, unknown>;
type Send = (method: string, params?: Params) => Promise<unknown>;

/** Domains, lifecycle events, interception, the bridge's binding and script, auto-attach, then the page runs. */
export async function readyPageSession(
  command: Send,
  enableInterception: () => Promise<unknown>,
  bridge: boolean,
): Promise<void> {
  const enable = ['Page.enable', 'Runtime.enable', 'Network.enable', 'Inspector.enable', 'Log.enable'];
  await Promise.all(enable.map((method) => command(method)));
  await command('Page.setLifecycleEventsEnabled', { enabled: true });
  await enableInterception();
  if (bridge) {
    await command('Runtime.addBinding', { name: BINDING_NAME });
    await command('Page.addScriptToEvaluateOnNewDocument', { source: pageScript() });
  }
  await command('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  await command('Runtime.runIfWaitingForDebugger');
}

// Sub-frames in other processes get the same page script, so that their attempts are seen and refused.
export async function readyChildSession(send: Send, bridge: boolean, targetType: string): Promise<void> {
  if (bridge && targetType === 'iframe') {
    // Without the Page domain the frame's new documents do not get the script.
    await send('Page.enable');
    await send('Runtime.addBinding', { name: BINDING_NAME });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript() });
    await send('Runtime.enable');
  }
  await send('Runtime.runIfWaitingForDebugger');
}
