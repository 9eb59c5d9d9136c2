// What every part says of a failure: the message of whatever was thrown or rejected.

/** The message of any thrown or rejected value (or its text form when it has none); never throws. */
export function messageOf(error: unknown): string {
  try {
    if (typeof error === 'string') return error;
    if (error !== null && typeof error === 'object') {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
