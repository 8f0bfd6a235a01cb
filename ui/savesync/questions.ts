// The session's questions on the interface's own confirmation card: one at a time, answered by
// the card's buttons. One-step screens ask every step at once (the texts joined by a blank line);
// two-step screens ask each step in turn.
import type { TranslationKey } from '../i18n';
import type { Confirmation, SaveSyncBehaviour } from './types';

/** A question: its title and text. */
export interface QuestionStep {
  title: TranslationKey;
  body: TranslationKey;
}

export interface Questions {
  /** True for Continue; false for Cancel, the backdrop, or a question that replaced it. */
  ask(steps: readonly QuestionStep[], extra?: Pick<Confirmation, 'warning' | 'detail'>): Promise<boolean>;
  answer(answer: boolean): void;
  /** Unmount: a question still shown answers "no". */
  dispose(): void;
}

export function createQuestions(options: {
  confirmations: SaveSyncBehaviour['confirmations'];
  show(confirmation: Confirmation | null): void;
  isAlive(): boolean;
}): Questions {
  let pending: ((answer: boolean) => void) | null = null;

  function askOnce(confirmation: Confirmation): Promise<boolean> {
    if (!options.isAlive()) return Promise.resolve(false);
    // One card at a time: a question it replaces answers "no".
    pending?.(false);
    return new Promise((resolve) => {
      pending = (answer) => {
        pending = null;
        options.show(null);
        resolve(answer);
      };
      options.show(confirmation);
    });
  }

  return {
    async ask(steps, extra = {}) {
      if (options.confirmations === 'one-step') {
        // Both texts of a single step, or the texts of every step, as one question.
        const body = steps.length === 1 ? [steps[0].title, steps[0].body] : steps.map((step) => step.body);
        return askOnce({ body, ...extra });
      }
      for (const [index, step] of steps.entries()) {
        const last = index === steps.length - 1;
        if (!(await askOnce({ title: step.title, body: [step.body], ...(last ? extra : {}) }))) return false;
      }
      return true;
    },
    answer: (answer) => pending?.(answer),
    dispose: () => pending?.(false),
  };
}
