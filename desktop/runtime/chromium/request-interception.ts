/*
 * Answers the requests Chromium pauses for one window over the DevTools Fetch domain. Once enable
 * has run, each pause goes through paused to atRequest or atResponse, which continue, fail or
 * fulfil it; a request left without one of these answers would hang in the browser. The redirected
 * set links the two stages, so a redirect already put to the listeners is not put to them again as
 * a navigation. Separately, requestWillBeSent and loadingFailed share the frames map to turn a
 * failed document load into a failure report.
 */
import type { LoadFailure, SchemeRequest, SchemeResponse } from '../index.ts';
import type { AppFiles } from './app-files.ts';
import { APP_ORIGIN } from './app-files.ts';
import { netError } from './net-errors.ts';

type Params = Record<string, unknown>;

export interface InterceptionHost {
  appFiles: AppFiles;
  /** The handler of the address's scheme when one is registered. */
  schemeHandler(
    url: string,
  ): ((request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>) | undefined;
  registerChild(sessionId: string, window: unknown): void;
  log(level: 'warn' | 'info', message: string): void;
}

export interface InterceptionPage {
  send(method: string, params?: Params): Promise<unknown>;
  isMainFrame(frameId: string): boolean;
  /** The address the runtime itself asked this window to load. */
  expectedNavigation(): string | null;
  /** Emits a stoppable event; true when a listener stopped it. */
  emitNavigation(kind: 'will-navigate' | 'will-redirect', url: string): boolean;
}

/**
 * The two response fields are filled in at the response stage; paused picks the stage by the
 * presence of responseStatusCode.
 */
interface Paused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  resourceType: string;
  frameId: string;
  networkId?: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/**
 * Every request of a window passes here: the app's own files are served, registered schemes get
 * their handler's answer, and main-frame navigations and redirects can be stopped.
 */
export class RequestInterception {
  /**
   * Keyed by the network request id. It exists because the failure event is read here for its id
   * and error text, while the address and frame come from the earlier request event.
   */
  private readonly frames = new Map<string, { frameId: string; url: string; isDocument: boolean }>();
  /**
   * Keys of main-frame redirects let through at the response stage, waiting for their follow-up
   * request.
   */
  private readonly redirected = new Set<string>();

  constructor(
    private readonly host: InterceptionHost,
    private readonly page: InterceptionPage,
  ) {}

  /**
   * The first pattern pauses requests before they leave, the second pauses document responses so
   * that redirects can be seen. Other resource types are not held a second time.
   */
  enable(): Promise<unknown> {
    return this.page.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /**
   * A redirect reuses the request id, so the later call overwrites the entry and a failure is
   * reported with the address last asked for.
   */
  requestWillBeSent(params: Params): void {
    this.frames.set(String(params.requestId), {
      frameId: String(params.frameId ?? ''),
      url: String((params.request as { url: string }).url),
      isDocument: params.type === 'Document',
    });
  }

  loadingFailed(params: Params, emit: (failure: LoadFailure) => void): void {
    const request = this.frames.get(String(params.requestId));
    // Removed before the document check, so failed images or scripts do not leave entries behind.
    this.frames.delete(String(params.requestId));
    if (!request?.isDocument) return;
    const { name, code } = netError(String(params.errorText ?? ''));
    emit({
      errorCode: code,
      errorDescription: name,
      url: request.url,
      isMainFrame: this.page.isMainFrame(request.frameId),
    });
  }

  /** A paused request; those of a sub-frame in another process are answered on that frame's session. */
  async paused(params: Params, send: InterceptionPage['send'] = this.page.send): Promise<void> {
    const paused = params as unknown as Paused;
    try {
      if (paused.responseStatusCode !== undefined) await this.atResponse(paused, send);
      else await this.atRequest(paused, send);
    } catch (error) {
      this.host.log('warn', `Request interception failed: ${(error as Error).message}`);
      await this.page
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Failed' })
        .catch(() => undefined);
    }
  }

  private async atRequest(paused: Paused, send: InterceptionPage['send']): Promise<unknown> {
    const { url } = paused.request;
    const mainDocument = paused.resourceType === 'Document' && this.page.isMainFrame(paused.frameId);
    if (mainDocument) {
      const key = paused.networkId ?? paused.requestId;
      // Deleting also tells whether the mark was there, so one mark excuses exactly one request
      // from will-navigate.
      const wasRedirect = this.redirected.delete(key);
      if (
        !wasRedirect &&
        url !== this.page.expectedNavigation() &&
        this.page.emitNavigation('will-navigate', url)
      ) {
        return this.abort(paused, send);
      }
    }
    // Registered schemes come before the app's own files, and the handler may answer
    // asynchronously while the request stays paused.
    const handler = this.host.schemeHandler(url);
    if (handler) return this.fulfil(paused, await handler(schemeRequest(paused)), send);
    // The added slash keeps out an address whose host merely begins with the same text as the
    // origin.
    if (url.startsWith(APP_ORIGIN + '/')) {
      const answer = await this.host.appFiles.answer(url);
      return this.fulfil(paused, answer, send);
    }
    await send('Fetch.continueRequest', { requestId: paused.requestId });
  }

  private async atResponse(paused: Paused, send: InterceptionPage['send']): Promise<unknown> {
    const status = paused.responseStatusCode ?? 0;
    const location = paused.responseHeaders?.find(
      (header) => header.name.toLowerCase() === 'location',
    )?.value;
    // Sub-frame documents arrive here too, hence the frame check; their redirects are simply
    // continued.
    if (status >= 300 && status < 400 && location && this.page.isMainFrame(paused.frameId)) {
      const target = new URL(location, paused.request.url).toString();
      if (this.page.emitNavigation('will-redirect', target)) return this.abort(paused, send);
      const handler = this.host.schemeHandler(target);
      // The OS never sees a registered scheme: its handler answers in place of the redirect.
      if (handler)
        return this.fulfil(paused, await handler({ url: target, method: 'GET', headers: {} }), send);
      // Must use the same key expression as atRequest, or the followed redirect would raise
      // will-navigate as well.
      this.redirected.add(paused.networkId ?? paused.requestId);
    }
    await send('Fetch.continueRequest', { requestId: paused.requestId });
  }

  private abort(paused: Paused, send: InterceptionPage['send']): Promise<unknown> {
    return send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
  }

  private fulfil(paused: Paused, answer: SchemeResponse, send: InterceptionPage['send']): Promise<unknown> {
    // The protocol carries bodies as base64 text; a missing body becomes an empty one.
    const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
    const headers = Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value }));
    return send('Fetch.fulfillRequest', {
      requestId: paused.requestId,
      responseCode: answer.status,
      responseHeaders: headers,
      body: body.toString('base64'),
    });
  }
}

function schemeRequest(paused: Paused): SchemeRequest {
  return { url: paused.request.url, method: paused.request.method, headers: paused.request.headers };
}

export { netError };
