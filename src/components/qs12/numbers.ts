// The generator page's number fields: the text as typed is kept, and read as a number where an
// empty text counts as 0 and any other text that is not a number reads NaN (shown in error).
export function parseNumber(text: string): number {
  const t = text.trim();
  return t === "" ? 0 : Number(t);
}
