// The text that stands for a failure of a page script in records and reports.

/** The failure's message, or its text form when it has none; never throws. */
export function failureMessageOf(failure: unknown): string {
  try {
    if (failure !== null && typeof failure === 'object') {
      const message = (failure as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return String(failure);
  } catch {
    return 'unprintable failure';
  }
}
