/** The one line a start prints when its port is taken; null for any other failure. */
export function portInUseLine(error: unknown, optionFor: (port: number) => string): string | null {
  const e = error as (NodeJS.ErrnoException & { port?: number }) | null;
  if (e?.code !== 'EADDRINUSE' || typeof e.port !== 'number') return null;
  return `A porta ${e.port} já está em uso por outro programa: feche-o ou escolha outra porta com ${optionFor(e.port)}.`;
}

/** Runs a start; a taken port ends the process with that line (exit code 1) instead of a stack trace. */
export async function exitIfPortInUse<T>(
  tag: string,
  start: () => Promise<T>,
  optionFor: (port: number) => string,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const line = portInUseLine(error, optionFor);
    if (!line) throw error;
    console.error(`[${tag}] ${line}`);
    process.exit(1);
  }
}
