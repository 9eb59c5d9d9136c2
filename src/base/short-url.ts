// Page addresses as the host's records carry them.

/** Characters kept of a text that is no address. */
const SHORT_URL_CHARS = 40;

/** Host and path of a page address, or a label for data pages; never its query or fragment. */
export function shortUrl(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text.slice(0, SHORT_URL_CHARS);
  }
  if (url.protocol === 'data:') return 'data:';
  return url.host + url.pathname;
}
