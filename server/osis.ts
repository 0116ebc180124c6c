import { SaxesParser, type SaxesTagNS } from 'saxes';
import type { BookInfo } from './corpus/books.ts';
import { ImportError, resolveBook, type ImportedVerse } from './import_records.ts';

interface Reference {
  readonly book: BookInfo;
  readonly chapter: number;
  readonly verse: number;
}

// Elements after which the next words start a new line or paragraph.
const BREAKS = new Set(['lb', 'l', 'p', 'lg']);

function number(text: string | undefined, what: string, where: string): number {
  if (text === undefined || !/^\d{1,6}$/.test(text) || Number(text) < 1) {
    throw new ImportError(`${what} invalido em ${where}: ${JSON.stringify(text ?? '')}.`);
  }
  return Number(text);
}

function osisReference(osisId: string, where: string): Reference {
  // "John.3.16", possibly with a work prefix ("Bible.pt:John.3.16") or several ids: the first counts.
  const first = osisId.trim().split(/\s+/)[0].replace(/^.*:/, '');
  const [bookId, chapter, verse] = first.split('.');
  const book = resolveBook(bookId);
  if (!book) throw new ImportError(`Livro OSIS desconhecido: ${bookId} (${osisId}), ${where}.`);
  return { book, chapter: number(chapter, 'Capitulo', `${osisId}, ${where}`), verse: number(verse, 'Versiculo', `${osisId}, ${where}`) };
}

const attribute = (tag: SaxesTagNS, name: string): string | undefined => tag.attributes[name]?.value;

/**
 * Reads OSIS with a conformant XML parser: a document that is not well formed
 * (a file cut short, a tag left open) is refused with its line, never read in
 * part. Verses are containers (<verse osisID="John.3.16">...</verse>) or
 * milestones (<verse sID=".." osisID=".."/>...<verse eID=".."/>); notes are
 * left out and other markup keeps its text.
 */
export function parseOsis(source: string): ImportedVerse[] {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const verses: ImportedVerse[] = [];
  let open: { ref: Reference; parts: string[] } | undefined;
  let containerDepth = 0;
  let noteDepth = 0;
  const where = () => `linha ${parser.line}`;
  const close = () => {
    if (!open) return;
    const text = open.parts.join('').replace(/\s+/g, ' ').trim();
    // An empty verse is one the edition leaves out; the chapter simply lacks it.
    if (text) verses.push({ bookId: open.ref.book.id, chapter: open.ref.chapter, verse: open.ref.verse, text });
    open = undefined;
  };

  parser.on('error', (error) => {
    const detail = error.message.replace(/^\d+:\d+:\s*/, '');
    throw new ImportError(`O arquivo OSIS nao e um XML bem formado (${where()}, coluna ${parser.column + 1}): ${detail}`);
  });
  parser.on('opentag', (tag) => {
    if (tag.local === 'note') {
      if (!tag.isSelfClosing) noteDepth += 1;
      return;
    }
    if (tag.local !== 'verse') {
      if (open && BREAKS.has(tag.local)) open.parts.push(' ');
      return;
    }
    const osisId = attribute(tag, 'osisID');
    const milestone = attribute(tag, 'sID') !== undefined || attribute(tag, 'eID') !== undefined;
    close();
    if (attribute(tag, 'eID') !== undefined && osisId === undefined) return;
    if (osisId === undefined) throw new ImportError(`Elemento <verse> sem osisID, ${where()}.`);
    open = { ref: osisReference(osisId, where()), parts: [] };
    if (!milestone && !tag.isSelfClosing) containerDepth += 1;
  });
  parser.on('closetag', (tag) => {
    if (tag.local === 'note') {
      if (!tag.isSelfClosing) noteDepth -= 1;
    } else if (tag.local === 'verse') {
      const milestone = attribute(tag, 'sID') !== undefined || attribute(tag, 'eID') !== undefined;
      if (tag.isSelfClosing && !milestone) close();
      else if (!milestone && containerDepth > 0) {
        containerDepth -= 1;
        close();
      }
    } else if (open && BREAKS.has(tag.local)) {
      open.parts.push(' ');
    }
  });
  const text = (chunk: string) => {
    if (open && noteDepth === 0) open.parts.push(chunk);
  };
  parser.on('text', text);
  parser.on('cdata', text);

  parser.write(source.replace(/^\uFEFF/, '')).close();
  close();
  if (verses.length === 0) throw new ImportError('Nenhum versiculo encontrado no arquivo OSIS.');
  return verses;
}
