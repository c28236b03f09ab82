// Where a module's console lines go. Every module takes one `logger` (tests pass their own) and
// defaults to the program's console; a prefix such as "[desktop]" is written once, here.

export interface Logger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

// Neither the DOM nor Node's types are in scope here, yet both programs have a console.
const programConsole = (globalThis as unknown as { console: Logger }).console;

/** The program's console, or lines that start with `prefix` (separated by one space). */
export function createLogger(prefix?: string, sink: Logger = programConsole): Logger {
  if (!prefix) return sink;
  return {
    log: (...values) => sink.log(prefix, ...values),
    warn: (...values) => sink.warn(prefix, ...values),
    error: (...values) => sink.error(prefix, ...values),
  };
}
