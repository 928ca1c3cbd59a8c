import type { FontSource } from 'expo-font';

/** The app's faces by family name, and the one the first screen draws with. */
export interface AppFonts {
  faces: Record<string, FontSource>;
  first: string;
}

/** Starts loading the faces; resolves when the app may draw. Never rejects. */
export type LoadFonts = (fonts: AppFonts) => Promise<void>;

/** Whether the app draws before its faces have arrived (they swap in as they come). */
export type DrawsBeforeFonts = boolean;
