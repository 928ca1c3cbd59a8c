/**
 * Saves what an address of the back end answers, asked with the signed-in user's token, as a
 * file of this name; gives where it went. Rejects with the back end's message on a refusal.
 */
export type SaveDownload = (address: string, fileName: string) => Promise<string>;
