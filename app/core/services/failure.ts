// The texts of failures, and the failure toast of the screens: a fixed description of the
// operation, then "code:", the code, ",message:" and the message. Reads show it 2000 ms at the
// bottom, saves 1500 ms in the middle.
import type { Dialogs, ToastOptions } from '../../platform/platform.ts';
import { usePlatform } from '../windows/context.ts';

export const READ_FAILURE_MS = 2000;
export const SAVE_FAILURE_MS = 1500;

/** The message of any failure: an error's message, or the failure itself as text. */
export function errorMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'message' in err) return String(err.message);
  return String(err);
}

/** The code and message of any failure; one without a numeric code counts as -1. */
export function failureParts(err: unknown): { code: number; message: string } {
  const code = typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
  return { code: typeof code === 'number' ? code : -1, message: errorMessage(err) };
}

export function failureText(description: string, err: unknown): string {
  const { code, message } = failureParts(err);
  return `${description}code:${code},message:${message}`;
}

/** Each toast answers the text it showed. */
export interface FailureToasts {
  read(description: string, err: unknown): string;
  save(description: string, err: unknown): string;
  text(description: string, err: unknown): string;
}

export function createFailureToasts(dialogs: Dialogs): FailureToasts {
  const show = (text: string, options: ToastOptions) => {
    dialogs.toast(text, options);
    return text;
  };
  return {
    read: (description, err) =>
      show(failureText(description, err), { duration: READ_FAILURE_MS, position: 'bottom' }),
    save: (description, err) =>
      show(failureText(description, err), { duration: SAVE_FAILURE_MS, position: 'middle' }),
    text: failureText,
  };
}

export function useFailure(): FailureToasts {
  return createFailureToasts(usePlatform().dialogs);
}
