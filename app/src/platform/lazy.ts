// Facilities whose code is large load on first use, once per platform: every caller shares one
// load, and a failed load (the network) is tried again by the next caller.
export function lazyLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
}
