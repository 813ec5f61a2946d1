// The picture list of a picture offer's `picurl`: addresses in double quotes, joined by ",".
// A single address may also stand alone, without quotes.

const QUOTED = /"([^"]*)"/g;

export function pictureList(picurl: string | undefined): string[] {
  const text = String(picurl ?? '').trim();
  if (!text) return [];
  const quoted = text.includes('"') ? Array.from(text.matchAll(QUOTED), (m) => m[1] ?? '') : text.split(',');
  return quoted.map((url) => url.trim()).filter((url) => url.length > 0);
}
