// A bound on how many of one kind of work run at once in this process; the rest
// wait their turn in arrival order.

export type Gate = <T>(work: () => Promise<T>) => Promise<T>;

export function gate(size: number): Gate {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
