// The offline app: the service worker keeps every page and asset of the build.

export function registerServiceWorker(): void {
  // Not under the development server (its modules change on every edit); any
  // build registers, whatever mode it was made in.
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  // Relative, so the worker's scope is the app's folder wherever it is served.
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => {
    console.log('Service worker não registrado', String(error));
  });
}

/** How long sign-in waits for the browser's answer before opening the main screen anyway. */
const PERSIST_WAIT_MS = 3000;

/**
 * Asks the browser not to evict the local database when the phone runs short
 * of space; the outcome goes to the log. Never holds up sign-in for long: a
 * browser that asks the user may answer late, and the answer then still lands.
 */
export async function requestPersistentStorage(): Promise<void> {
  const ask = async (): Promise<void> => {
    try {
      if (!navigator.storage?.persist) {
        console.log('Armazenamento persistente indisponível');
        return;
      }
      if (await navigator.storage.persisted()) {
        console.log('Armazenamento persistente: já concedido');
        return;
      }
      const granted = await navigator.storage.persist();
      console.log(`Armazenamento persistente: ${granted ? 'concedido' : 'negado'}`);
    } catch (error) {
      console.log('Armazenamento persistente: falha', String(error));
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.log('Armazenamento persistente: sem resposta ainda');
      resolve();
    }, PERSIST_WAIT_MS);
  });
  await Promise.race([ask(), late]);
  clearTimeout(timer);
}
