/** The page bridge as the page sees it: the shell puts it on `window` before any page script runs. */
export interface ShellApi {
  invoke(channel: string, args?: unknown): Promise<unknown>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  windowAction(action: string): void;
}

/** The bridge, or undefined in a plain web browser. */
export function shellApiOf(scope: unknown): ShellApi | undefined {
  const api = (scope as { shellAPI?: ShellApi } | null)?.shellAPI;
  return api && typeof api.invoke === "function" ? api : undefined;
}
