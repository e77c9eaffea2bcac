import type { Confirm } from './index';

/** Answers every question with the given answer and records the questions. */
export function scriptedConfirm(answer: boolean): Confirm & { questions: string[] } {
  const questions: string[] = [];
  const ask = async (question: string) => {
    questions.push(question);
    return answer;
  };
  return Object.assign(ask, { questions });
}
