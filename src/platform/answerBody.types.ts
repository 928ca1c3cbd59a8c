/** How the HTTP client asks for answer bodies, and how it turns what arrives into text. */
export interface AnswerReading {
  responseType: 'text' | 'arraybuffer';
  /** The body as text; anything that is not raw bytes is passed on as it came. */
  toText: (data: unknown) => unknown;
}
