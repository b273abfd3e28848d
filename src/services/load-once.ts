/**
 * A loader of code (a dynamic import) that, once it has succeeded, hands
 * over what it loaded as an already settled promise. The browser resolves
 * even an import of a module it has long since run only in a later task,
 * after whatever frame is due: on a slow phone that put tens of
 * milliseconds between a reply and the toast that tells it. A load that
 * fails is forgotten, so that the next call asks again (a connection back).
 * Callers at the same time share one load.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    if (!loaded) {
      const loading = load();
      loaded = loading;
      loading.catch(() => {
        if (loaded === loading) {
          loaded = undefined;
        }
      });
    }
    return loaded;
  };
}
