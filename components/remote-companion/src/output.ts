/**
 * What the companion tells whoever reads its output (the desktop client logs
 * it): plain lines for people, JSON lines with a type for what happened.
 * When the reader is gone (the client quit and left the companion running)
 * writes are dropped instead of ending the program.
 */

let readerGone = false;

export function guardOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') readerGone = true;
    });
  }
}

export function say(text: string): void {
  if (!readerGone) process.stdout.write(`${text}\n`);
}

export function report(type: string, fields: Record<string, unknown> = {}): void {
  if (!readerGone) process.stdout.write(`${JSON.stringify({ type, ...fields })}\n`);
}

export function complain(text: string): void {
  if (!readerGone) process.stderr.write(`${text}\n`);
}

export function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}
