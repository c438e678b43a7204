// A bound on how many of one kind of work run at once in this process; the rest
// wait their turn in arrival order, except work marked `first`, which waits in a
// lane of its own that is always served before the others.

export type Gate = <T>(work: () => Promise<T>, first?: boolean) => Promise<T>;

export function gate(size: number): Gate {
  let running = 0;
  const ahead: (() => void)[] = [];
  const waiting: (() => void)[] = [];
  return async (work, first = false) => {
    if (running >= size) await new Promise<void>((resolve) => (first ? ahead : waiting).push(resolve));
    else running++;
    try {
      return await work();
    } finally {
      const next = ahead.shift() ?? waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
