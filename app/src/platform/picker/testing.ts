import type { FilePicker } from './index';

/** Hands out the queued answers in turn (null: the user cancelled) and records every `accept`. */
export function scriptedPicker(...answers: (File | null)[]): FilePicker & { asked: string[] } {
  const asked: string[] = [];
  const pick = async (accept: string) => {
    asked.push(accept);
    return answers.shift() ?? null;
  };
  return Object.assign(pick, { asked });
}
