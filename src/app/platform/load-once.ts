/**
 * `load` started by the first call and shared by the calls after it. A load that fails is
 * forgotten, so the next call tries again (a script or chunk out of reach for a moment).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}
