/** Length of a text in characters as the reader sees them, not in UTF-16 units: an emoji counts once. */
export function characterCount(text: string): number {
  return [...text].length;
}
