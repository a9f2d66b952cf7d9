// Long drawing cut into tasks of its own, so that the page paints and answers input between
// them. A message to a fresh channel comes back as the next task without the few milliseconds
// that a chain of zero timers is held back by.

/** Runs `step` in a task of its own, soon after the current one. */
export function nextTask(step: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(step, 0);
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    step();
  };
  ch.port2.postMessage(0);
}
