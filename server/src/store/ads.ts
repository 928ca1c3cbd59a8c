/*
 * Stores banners and reads back the one with the lowest id, so adding a row with a higher id does
 * not change the banner shown.
 */
import type { Sql } from './types.ts';

export interface AdRow {
  image_file: string;
  ad_url: string;
}

/** The banner the app shows, if any. */
export function firstAd(sql: Sql): Promise<AdRow | undefined> {
  return sql.get<AdRow>('SELECT image_file, ad_url FROM ads ORDER BY id LIMIT 1');
}

export async function addAd(sql: Sql, ad: AdRow): Promise<void> {
  await sql.run('INSERT INTO ads (image_file, ad_url) VALUES (?, ?)', [ad.image_file, ad.ad_url]);
}
