// A picture list as the showcase and flyer records keep it in `picurl`: each address in double
// quotes, joined by "," without spaces, in pick order.

export function pictureListText(urls: readonly string[]): string {
  return urls.map((url) => `"${url}"`).join(',');
}

function asJsonList(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(`[${text}]`);
    return Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? value : null;
  } catch {
    return null;
  }
}

/**
 * The addresses of a picture list. Read as a JSON list of texts when it is one; otherwise split at
 * the commas with the quotes taken off each entry, which also reads a single address standing
 * alone. Empty entries are left out.
 */
export function parsePictureList(text: string | null | undefined): string[] {
  const list = String(text ?? '').trim();
  if (!list) return [];
  const entries = asJsonList(list) ?? list.split(',').map((entry) => entry.replaceAll('"', ''));
  return entries.map((url) => url.trim()).filter((url) => url.length > 0);
}
