import { readKestroneShell } from '../bridge/kestrone-shell';
import { STARTUP_PHASE_CHANNEL } from './shell-channels';
import { startupErrorReport, type StartupPhase } from './startup-phases';

/**
 * Tells the main process how far the start-up got. Reaches the shell's messaging by itself (it runs before
 * any service exists), does nothing outside the shell and never fails.
 */
export function reportStartupPhase(phase: StartupPhase, failure?: unknown): void {
  try {
    const shell = readKestroneShell();
    if (!shell) return;
    const report = startupErrorReport(failure);
    if (report) shell.send(STARTUP_PHASE_CHANNEL, phase, report);
    else shell.send(STARTUP_PHASE_CHANNEL, phase);
  } catch {
    // A report must never change how the page starts.
  }
}
