// The texts of failures, and the failure toast of the screens. Most screens show a fixed
// description of the operation, then "code:", the code, ",message:" and the message (reads 2000 ms
// at the bottom, saves 1500 ms in the middle); the others show their description followed by the
// server's own words alone.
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

/** The description, "code:", the code, ",message:" and the message. */
export function failureText(description: string, err: unknown): string {
  const { code, message } = failureParts(err);
  return `${description}code:${code},message:${message}`;
}

/** The description followed by the failure's message alone, without its code. */
export function messageFailureText(description: string, err: unknown): string {
  return `${description}${errorMessage(err)}`;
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
