// How the browser's worker answers for one of the app's files: from the network while it answers
// in time, else from the offline copy. A server that hangs (a frozen node, a half-open site
// connection) must not keep the app from opening: after a short wait the copy is served, and
// the app then starts offline as it does with no network. Kept apart from the worker's start so
// that it runs with any timer and store handed in.

/** How long the network gets for the page and its files before the copy is served. */
const NETWORK_WAIT_MS = 3000;

/**
 * The network's answer when it comes within `waitMs`, else the copy. Without a copy the network
 * is waited for after all (there is nothing else to show); a network that fails falls back to
 * the copy at once.
 */
export async function networkOrCopy(
  network: Promise<Response>,
  copy: () => Promise<Response | undefined>,
  waitMs: number = NETWORK_WAIT_MS,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), waitMs);
  });
  const answered = network.then(
    (res) => res,
    () => 'failed' as const,
  );
  try {
    const first = await Promise.race([answered, late]);
    if (first instanceof Response) return first;
    const kept = await copy();
    if (kept) return kept;
    return await network;
  } finally {
    clearTimeout(timer);
  }
}
