/** Work put off until the browser is idle. */

/**
 * Runs `fazer` once the browser is idle, at most `prazoMs` later; where the browser cannot tell, after
 * `semAvisoMs`. The returned function cancels it.
 */
export function quandoOcioso(fazer: () => void, prazoMs: number, semAvisoMs: number): () => void {
  if ('requestIdleCallback' in window) {
    const id = window.requestIdleCallback(() => fazer(), { timeout: prazoMs });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(fazer, semAvisoMs);
  return () => clearTimeout(id);
}
