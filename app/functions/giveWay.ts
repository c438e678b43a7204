// Uploads give way to sign-ins in this process. A sign-in is a dozen short
// round trips, and each waits for its turn of the main thread behind whatever
// else the process has to do; hundreds of uploads in progress give each turn
// a long queue. So while a sign-in transaction waits for its connection or
// runs, an upload about to begin its next transaction waits for them to end,
// at most `MAX_WAIT_MS` each time, so that a flood of sign-ins slows uploads
// by a bounded wait per transaction and never stops them.

/** The longest an upload's transaction waits for the sign-ins in progress. */
export const MAX_WAIT_MS = 200;

let inProgress = 0;
let waiting: (() => void)[] = [];

/** Runs a sign-in's `work`, ahead of the uploads' next transactions. */
export async function aheadOfUploads<T>(work: () => Promise<T>): Promise<T> {
  inProgress++;
  try {
    return await work();
  } finally {
    if (--inProgress === 0) {
      const go = waiting;
      waiting = [];
      for (const resume of go) resume();
    }
  }
}

/** Resolves once no sign-in is in progress, or after `MAX_WAIT_MS`; nothing to wait for when none is. */
export function afterSignIns(): Promise<void> | undefined {
  if (inProgress === 0) return undefined;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MAX_WAIT_MS);
    waiting.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
