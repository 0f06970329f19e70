/*
 * Brackets the SDK's initialisation with phase reports: a start, then either a completion or a
 * failure. Called without an argument, it needs an injection context for inject().
 */
import { inject } from '@angular/core';
import { SdkService } from '../sdk/sdk.service';
import { reportStartupPhase } from './report-startup-phase';

/** The SDK start-up initialiser; its failure stops the start-up. */
export async function initializeSdk(sdk: SdkService = inject(SdkService)): Promise<void> {
  reportStartupPhase('sdk-initialization-started');
  try {
    await sdk.initialize();
  } catch (error) {
    reportStartupPhase('sdk-initialization-failed', error);
    throw error;
  }
  reportStartupPhase('sdk-initialization-completed');
}
