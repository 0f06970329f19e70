// What the small method handlers need of the server: its log line writer.
export interface WebdavHandlerLog {
  consoleLog(level: 'info' | 'warning' | 'error', event: string, ...details: unknown[]): void;
}
