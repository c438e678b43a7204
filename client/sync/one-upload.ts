// Never two uploads at once: the automatic one and the button, on this page or
// another page of the same phone, take turns. The browser's lock manager holds
// the turn across pages; without it, the turn is this page's alone.

const LOCK = 'orin-envio';

let local: Promise<void> = Promise.resolve();
let running = 0;

function locks(): LockManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.locks : undefined;
}

/** Runs `upload` once no other upload runs, waiting for its turn. */
export async function comEnvioExclusivo<T>(upload: () => Promise<T>): Promise<T> {
  const manager = locks();
  if (manager) return manager.request(LOCK, () => upload()) as Promise<T>;
  const before = local;
  let release!: () => void;
  local = new Promise((resolve) => (release = resolve));
  running++;
  try {
    await before;
    return await upload();
  } finally {
    running--;
    release();
  }
}

/** Runs `upload` only when no other upload runs; gives undefined, without waiting, otherwise. */
export async function seNenhumEnvio<T>(upload: () => Promise<T>): Promise<T | undefined> {
  const manager = locks();
  if (manager) return manager.request(LOCK, { ifAvailable: true }, (lock) => (lock ? upload() : undefined)) as Promise<T | undefined>;
  if (running > 0) return undefined;
  return comEnvioExclusivo(upload);
}
