// The offline app: the service worker keeps every page and asset of the build.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Relative, so the worker's scope is the app's folder wherever it is served.
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => {
    console.log('Service worker não registrado', String(error));
  });
}

/** Asks the browser not to evict the local database when the phone runs short of space. */
export async function requestPersistentStorage(): Promise<void> {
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
}
