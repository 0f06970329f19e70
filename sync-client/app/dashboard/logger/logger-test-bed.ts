// Test set-up of the activity log: translations that spell out key and parameters, and a signed-in flag.
import { TestBed } from '@angular/core/testing';
import {
  MissingTranslationHandler,
  TranslateModule,
  type MissingTranslationHandlerParams,
} from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import type { WebdavLogProgress } from '../../../../SDK/webdav-service/logger/webdav-log-types';
import { SdkService } from '../../sdk/sdk.service';
import { LoggerService } from './logger.service';

/** Every text comes out as its key followed by its parameters as JSON. */
export class SpelledOutTranslations implements MissingTranslationHandler {
  handle({ key, interpolateParams }: MissingTranslationHandlerParams): string {
    return `${key} ${JSON.stringify(interpolateParams ?? {})}`;
  }
}

export function spelled(key: string, params: Record<string, string> = {}): string {
  return `dashboard.logs.logger.${key} ${JSON.stringify(params)}`;
}

export function setUpLogger(): { logger: LoggerService; signedIn: BehaviorSubject<boolean> } {
  const signedIn = new BehaviorSubject(true);
  TestBed.configureTestingModule({
    imports: [
      TranslateModule.forRoot({
        missingTranslationHandler: { provide: MissingTranslationHandler, useClass: SpelledOutTranslations },
      }),
    ],
    providers: [LoggerService, { provide: SdkService, useValue: { authenticated$: signedIn } }],
  });
  return { logger: TestBed.inject(LoggerService), signedIn };
}

/** A transfer's progress as the WebDAV host reports it: an upload under way. */
export function progress(fields: Partial<WebdavLogProgress> = {}): WebdavLogProgress {
  return {
    id: 'transfer-1',
    fileName: 'report.pdf',
    filePath: '/docs/report.pdf',
    percentage: 45,
    total: 3_333_000,
    loaded: 1_500_000,
    finished: false,
    aborted: false,
    type: 'upload',
    ...fields,
  };
}
