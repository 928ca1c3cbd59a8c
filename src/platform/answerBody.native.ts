import type { AnswerReading } from './answerBody.types';

/** Bodies arrive as text: React Native hands raw bytes over through base64, which is slower. */
export const answerReading: AnswerReading = {
  responseType: 'text',
  toText: (data) => data,
};
