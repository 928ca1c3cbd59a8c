import type { AnswerReading } from './answerBody.types';

const decoder = new TextDecoder();

/**
 * Bodies arrive as bytes and are decoded once at the end: Chromium decodes a text answer piece by
 * piece on the page's thread while it arrives, which for a long event list took longer than the
 * transfer itself.
 */
export const answerReading: AnswerReading = {
  responseType: 'arraybuffer',
  toText: (data) => (data instanceof ArrayBuffer ? decoder.decode(data) : data),
};
