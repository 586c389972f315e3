export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = defaultSink;

/** The one debug log of the client. */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where debug lines go (tests capture them); returns a function restoring the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Text of a caught failure as it is written after a log prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  // An error made in another realm (Node's own modules under jest) is not an instance of this realm's Error.
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    const { message, name } = error as { message: string; name?: unknown };
    return message || (typeof name === 'string' ? name : 'Error');
  }
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
