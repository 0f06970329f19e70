// The application's events, kept alike by the Chromium runtime and the fake: listeners subscribe through
// the `on...` methods, the runtime tells them through the others.
import { EventEmitter } from 'node:events';
import type { DesktopApp, DesktopWindow, QuitEvent, RendererGone } from './index.ts';

export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number;
}

type AppEventMethods = Pick<
  DesktopApp,
  'onBeforeQuit' | 'onChildProcessGone' | 'onRenderProcessGone' | 'onGpuInfoUpdate'
>;

export class AppEvents implements AppEventMethods {
  protected readonly hooks = new EventEmitter();

  onBeforeQuit(hook: (event: QuitEvent) => void): () => void {
    return this.subscribe('before-quit', hook);
  }

  onChildProcessGone(listener: (details: ChildProcessGone) => void): () => void {
    return this.subscribe('child-process-gone', listener);
  }

  onRenderProcessGone(listener: (window: DesktopWindow, details: RendererGone) => void): () => void {
    return this.subscribe('render-process-gone', listener);
  }

  onGpuInfoUpdate(listener: (featureStatus: Record<string, string>) => void): () => void {
    return this.subscribe('gpu-info-update', listener);
  }

  /** Tells the listeners that a browser child process ended. */
  childProcessGone(details: ChildProcessGone): void {
    this.hooks.emit('child-process-gone', details);
  }

  /** Tells the listeners that a window's renderer ended. */
  renderProcessGone(window: DesktopWindow, details: RendererGone): void {
    this.hooks.emit('render-process-gone', window, details);
  }

  /** Tells the listeners the browser's GPU feature status. */
  gpuInfoUpdated(featureStatus: Record<string, string>): void {
    this.hooks.emit('gpu-info-update', featureStatus);
  }

  private subscribe<T extends unknown[]>(event: string, listener: (...args: T) => void): () => void {
    this.hooks.on(event, listener as (...args: unknown[]) => void);
    return () => this.hooks.off(event, listener as (...args: unknown[]) => void);
  }
}
