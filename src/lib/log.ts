// The diagnostic log: one line per failure, a fixed prefix ending in "：" plus the error text.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.info(line);

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function logLine(line: string): void {
  sink(line);
}

export function logFailure(prefix: string, error: unknown): void {
  sink(prefix + errorText(error));
}

/** Tests capture the log; returns the restore function. */
export function captureLog(lines: string[]): () => void {
  const previous = sink;
  sink = (line) => lines.push(line);
  return () => {
    sink = previous;
  };
}
