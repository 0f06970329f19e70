import { reportStartupPhase } from './report-startup-phase';
import { showStartupFailureNotice } from './startup-failure-notice';

/** Starts the root module, reporting the outcome; a failed start leaves only the failure notice. */
export async function startPage(bootstrap: () => Promise<unknown>): Promise<void> {
  reportStartupPhase('app-bootstrap-started');
  try {
    await bootstrap();
  } catch (error) {
    reportStartupPhase('app-bootstrap-failed', error);
    console.error(error);
    showStartupFailureNotice(error);
    return;
  }
  reportStartupPhase('app-bootstrap-completed');
}
