import type * as Chunk from './screenChunk';

let loading: Promise<typeof Chunk> | null = null;

/** The chunk of every screen but the first two, wired into the app once it has arrived. */
export function loadChunk(): Promise<typeof Chunk> {
  if (!loading) {
    loading = import('./screenChunk').then((chunk) => {
      chunk.wireChunk();
      return chunk;
    });
    // A failed download is tried again by the next call.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
