/**
 * A loader that runs `load` once and hands every caller its result; a failed
 * load is forgotten, so the next call tries again. For the web build's code
 * files fetched on first use.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
