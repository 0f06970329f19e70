// The page's own messages with the main process. The page cannot import the main side's modules (they
// need Node's types), so the names stand here too; a Node test compares them.
export const STARTUP_PHASE_CHANNEL = 'startup:phase';
export const MINIMIZE_WINDOW_CHANNEL = 'window:minimize';
export const CLOSE_WINDOW_CHANNEL = 'window:close';
/** Pushed by the main process: open the route it carries. */
export const OPEN_PAGE_CHANNEL = 'app:open-page';
