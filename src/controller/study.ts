// What a note may be, and the verse reference a mark's key names.

import type { VerseReference } from '../client/palavrium_gateway.ts';
import { characterCount } from './character_count.ts';

/** The longest note body the service accepts, counted in characters. */
export const NOTE_MAX_LENGTH = 2000;
/** A shorter note is not kept. */
export const NOTE_MIN_LENGTH = 2;

/** Why the note dialog cannot keep a trimmed note: the reader then fixes it with the text still there. */
export function noteRefusal(note: string): string | null {
  const length = characterCount(note);
  if (length > NOTE_MAX_LENGTH) return `A nota pode ter no maximo ${NOTE_MAX_LENGTH} caracteres.`;
  if (length > 0 && length < NOTE_MIN_LENGTH) return `A nota precisa ter pelo menos ${NOTE_MIN_LENGTH} caracteres.`;
  return null;
}

export function referenceFromKey(key: string): VerseReference | null {
  const parts = key.split(':');
  if (parts.length !== 4) return null;
  const [version, bookId, chapter, verse] = parts;
  return { version, book_id: bookId, chapter, verse };
}
