/**
 * Resolves in a task of its own, after the browser has had a turn: to paint,
 * to answer a tap. Large pieces of work (starting the app, drawing a screen)
 * begin with it, so that each stays a task of its own instead of one long
 * task with whatever came before.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** Runs `run` once the browser is idle: for work that no screen waits for. */
export function whenIdle(run: () => void): void {
  const idle = globalThis.requestIdleCallback ?? ((later: () => void) => setTimeout(later, 200));
  idle(() => run());
}
