// A module or part that the page fetches when it is first needed rather than with the page.

/** A module fetched once on first use; after a failed fetch the next use fetches again. */
export function onFirstUse<T>(fetchModule: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= fetchModule().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
