/**
 * Runs `pass` every `everyMs` while `leader` says this process does the background work, never two passes
 * at once: a tick that comes while one runs does nothing. A pass with nothing to do gives undefined.
 */
export function everyTick(
  everyMs: number,
  leader: () => boolean,
  onError: (error: unknown) => void,
  pass: () => Promise<unknown> | undefined,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running || !leader()) return;
    const work = pass();
    if (!work) return;
    running = true;
    work.catch(onError).finally(() => {
      running = false;
    });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
