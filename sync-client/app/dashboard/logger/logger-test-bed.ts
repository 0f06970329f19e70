// Test set-up of the activity log: translations that spell out key and parameters, and a signed-in flag.
import { TestBed } from '@angular/core/testing';
import {
  MissingTranslationHandler,
  TranslateModule,
  type MissingTranslationHandlerParams,
} from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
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
