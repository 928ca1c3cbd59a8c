/** Reads a text file shipped with the app (required as an asset module). */
export type ReadTextAsset = (module: number) => Promise<string>;
