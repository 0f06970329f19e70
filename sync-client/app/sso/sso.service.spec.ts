/*
 * Runs the two sign-on services against a scripted channel instead of the main process. The
 * services come from a fresh TestBed, so a token handed to one test's reader cannot reach the
 * next. Failures are turned into values and compared, while the channel's log shows which requests
 * were sent. The first suite covers clearing, the sign-in stream and the code mapping; the second
 * covers the profile reads.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { SSO_CHANNEL, SSO_REQUESTS, type SsoChannel } from './sso-channel';
import { SsoErrorCode } from './sso-error-code';
import { SsoGraphService } from './sso-graph.service';
import { SsoService } from './sso.service';
import { ScriptedSsoChannel, type ScriptedAnswer } from './scripted-sso-channel';

/**
 * The reset comes first because both services are root singletons and a TestBed that has already
 * injected something refuses new providers. Both are taken from the same injector, so the returned
 * graph is the very instance that sso feeds and empties.
 */
function services(channel: SsoChannel | null) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: SSO_CHANNEL, useValue: channel }] });
  return { sso: TestBed.inject(SsoService), graph: TestBed.inject(SsoGraphService) };
}

/**
 * Swaps the outcomes: the failure becomes the resolved value, so a test can match it whether it is
 * a plain string or an Error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second handler of the same then does not catch this throw, so an unexpected success
      // still fails the test.
      throw new Error('did not fail');
    },
    (error: unknown) => error,
  );
}

describe('SsoService', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  // Silences the expected error output and keeps the calls for the assertions.
  beforeEach(() => (errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => vi.restoreAllMocks());

  // The undefined script leaves the channel without a handler, so the request rejects and cleanup
  // reaches its catch. The other two rows resolve, but without success true, and reach the check
  // on the answer.
  const refusedClears: Array<[string, ScriptedAnswer | undefined]> = [
    ['no handler (the main side failed to initialise)', undefined],
    ['an answer success false', () => ({ success: false, error: 'gone' })],
    ['no answer record', () => undefined],
  ];
  it.each(refusedClears)(
    'cleanup never fails: %s is written to the console, the reader emptied',
    async (_, answer) => {
      const channel = new ScriptedSsoChannel(answer ? { [SSO_REQUESTS.clearCache]: answer } : {});
      const { sso, graph } = services(channel);
      // Gives the reader a token first, since otherwise the null expected after cleanup would
      // prove nothing.
      sso.initializeGraphService('graph-token');
      await expect(sso.cleanup()).resolves.toBeUndefined();
      expect(channel.channels()).toEqual([SSO_REQUESTS.clearCache]);
      // Exactly one call shows that the failed check and the catch do not both report the same
      // refusal.
      expect(errors).toHaveBeenCalledOnce();
      expect(graph.accessToken).toBeNull();
      // An emptied reader rejects here instead of returning false, because its precondition is
      // tested before the read's own error handling.
      await expect(rejection(graph.readUserBaseKeySecret())).resolves.toMatchObject({
        message: 'SSO_UNKNOWN',
      });
    },
  );

  it('outside the shell cleanup sends nothing and the sign-in fails with "SSO_UNKNOWN" at once', async () => {
    const { sso, graph } = services(null);
    // The token is set directly so that there is something to clear, although no channel exists to
    // ask.
    graph.initializeGraphClient('graph-token', null);
    await sso.cleanup();
    expect(graph.accessToken).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    await expect(rejection(firstValueFrom(sso.loginWithPopup('t', 'a@b.c')))).resolves.toBe('SSO_UNKNOWN');
  });

  it('sends the sign-in only when subscribed and writes a refused request to the console', async () => {
    const channel = new ScriptedSsoChannel({});
    const { sso } = services(channel);
    const stream = sso.loginWithPopup('t', 'a@b.c');
    // The request is made inside the Observable's subscribe function, so creating the stream must
    // leave the log empty.
    expect(channel.log).toEqual([]);
    // The empty script rejects the login request, which takes the stream's rejection path and not
    // mapErrorCode.
    await expect(rejection(firstValueFrom(stream))).resolves.toBe(SsoErrorCode.UNKNOWN);
    expect(errors.mock.calls[0]![0]).toBe('SSO Login IPC error:');
  });

  // Only the two texts with a code of their own survive; every other row, the empty text included,
  // ends as SSO_UNKNOWN.
  it.each([
    ['SSO_CANCELLED', SsoErrorCode.CANCELLED],
    ['SSO_POPUP_BLOCKED', SsoErrorCode.POPUP_BLOCKED],
    ['SSO_UNKNOWN', SsoErrorCode.UNKNOWN],
    ['popup', SsoErrorCode.UNKNOWN],
    ['', SsoErrorCode.UNKNOWN],
  ])('mapErrorCode(%j) gives %s', (text, code) => {
    expect(services(null).sso.mapErrorCode(text)).toBe(code);
  });
});

describe('SsoGraphService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Hands the reader its channel directly, so these tests involve no sign-in.
  function reader(answer: ScriptedAnswer) {
    const channel = new ScriptedSsoChannel({ [SSO_REQUESTS.graphRequest]: answer });
    const graph = services(channel).graph;
    graph.initializeGraphClient('graph-token', channel);
    return { graph, channel };
  }

  it('the address is the mail, else the user principal name, read from "/me"', async () => {
    const both = reader(() => ({
      success: true,
      data: { mail: 'ada@example.org', userPrincipalName: 'upn@t' },
    }));
    expect(await both.graph.getUserEmail()).toBe('ada@example.org');
    expect(both.channel.log[0]!.args).toEqual({ accessToken: 'graph-token', endpoint: '/me', method: 'GET' });
    // A null mail is passed over, which leaves the principal name as the address.
    const upn = reader(() => ({ success: true, data: { mail: null, userPrincipalName: 'upn@t' } }));
    expect(await upn.graph.getUserEmail()).toBe('upn@t');
  });

  // The first two rows resolve but yield no data and so no address; the third rejects in the
  // channel. All three must end in the same code.
  it.each<[string, ScriptedAnswer]>([
    ['a failure answer', () => ({ success: false, error: 'GRAPH_API_ERROR', message: 'x' })],
    ['an answer without data', () => ({ success: true })],
    ['a refused request', () => Promise.reject(new Error('no handler'))],
  ])('%s fails the address with "SSO_CANNOT_GET_EMAIL"', async (_, answer) => {
    const { graph } = reader(answer);
    await expect(rejection(graph.getUserEmail())).resolves.toMatchObject({ message: 'SSO_CANNOT_GET_EMAIL' });
    expect(console.error).toHaveBeenCalledWith('Error fetching user email:', expect.anything());
  });

  it('a read without token or channel fails with "SSO_UNKNOWN" and sends nothing', async () => {
    // The services are built but initializeGraphClient is not called, so the token is still null
    // when the read starts.
    const { graph } = services(new ScriptedSsoChannel({}));
    await expect(rejection(graph.getUserEmail())).resolves.toMatchObject({ message: 'SSO_UNKNOWN' });
  });
});
