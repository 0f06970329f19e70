/*
 * Maps three shapes of DevTools event parameters to one ConsoleMessage and hands each result
 * straight to the emit callback given at construction. Nothing is kept between calls, so messages
 * leave in the order the methods are called. Lines arrive counted from zero and leave counted from
 * one, which frees 0 to mean that no line is known.
 */
import type { ConsoleMessage } from '../index.ts';

type Params = Record<string, unknown>;
interface RemoteObject {
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}
interface CallFrame {
  url: string;
  lineNumber: number;
}

/**
 * Types without an entry, such as 'log' or 'info', become 'info' where the table is read.
 */
const LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 'debug',
  verbose: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

/** Turns console calls, uncaught exceptions and the browser's own log entries into console messages. */
export class ConsoleEvents {
  constructor(private readonly emit: (message: ConsoleMessage) => void) {}

  fromConsoleApi(params: Params): void {
    const args = (params.args as RemoteObject[] | undefined) ?? [];
    const frame = (params.stackTrace as { callFrames?: CallFrame[] } | undefined)?.callFrames?.[0];
    this.emit({
      level: LEVELS[String(params.type)] ?? 'info',
      message: args.map(text).join(' '),
      sourceId: frame?.url ?? '',
      line: frame ? frame.lineNumber + 1 : 0,
    });
  }

  fromException(params: Params): void {
    const details = params.exceptionDetails as {
      text: string;
      url?: string;
      lineNumber?: number;
      exception?: RemoteObject;
    };
    // The description can carry the stack below its first line: "TypeError: x\n    at f" gives
    // "Uncaught TypeError: x".
    const description = details.exception?.description?.split('\n')[0];
    this.emit({
      level: 'error',
      message: description ? `Uncaught ${description}` : details.text,
      sourceId: details.url ?? '',
      line: (details.lineNumber ?? -1) + 1,
    });
  }

  fromLog(params: Params): void {
    const entry = params.entry as { level: string; text: string; url?: string; lineNumber?: number };
    this.emit({
      level: LEVELS[entry.level] ?? 'info',
      message: entry.text,
      sourceId: entry.url ?? '',
      line: (entry.lineNumber ?? -1) + 1,
    });
  }
}

/**
 * Strings go in bare and other values as JSON, so a null argument prints as null. NaN and the like
 * have no JSON form and come as unserializableValue.
 */
function text(object: RemoteObject): string {
  if (object.value !== undefined)
    return typeof object.value === 'string' ? object.value : JSON.stringify(object.value);
  return object.unserializableValue ?? object.description ?? '';
}
