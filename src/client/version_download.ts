// The download of a whole version for reading offline: one streamed answer,
// read line by line as it arrives, so each book can be stored before the next
// one is read. The head must come within the client's time-out; after that
// the body may take as long as the link needs, but a link that stops
// delivering ends the download with a clear failure.

import { BibleBook, BibleVersion, isJsonObject, type JsonObject } from '../models/bible_models.ts';
import { PalavriumFormatError, PalavriumHttpClient, PalavriumTimeoutError } from './palavrium_client.ts';
import { PalavriumApiError } from './palavrium_gateway.ts';

export interface DownloadCatalogueEntry {
  readonly book: BibleBook;
  /** Verses of this book in the version. */
  readonly verses: number;
  /** UTF-8 bytes of those verses' texts. */
  readonly bytes: number;
}

export interface VersionDownloadHeader {
  readonly version: BibleVersion;
  readonly etag: string;
  readonly books: ReadonlyArray<DownloadCatalogueEntry>;
}

/** A chapter at its number's position (null when the edition has none), a verse at its number's. */
export type DownloadedChapters = ReadonlyArray<ReadonlyArray<string | null> | null>;

export interface DownloadedBook {
  readonly bookId: number;
  readonly chapters: DownloadedChapters;
}

export interface VersionDownloadOptions {
  /** Id of the first book wanted; the books before it are not sent. */
  readonly fromBook?: number;
  /** The ETag the pieces already stored came with: another revision answers DownloadRevisionChanged. */
  readonly ifMatch?: string | null;
  readonly signal?: AbortSignal;
  /** Before any book; a failure raised here stops the download. */
  onHeader(header: VersionDownloadHeader): void | Promise<void>;
  /** Each book in turn; the next one is read only once this settles. */
  onBook(book: DownloadedBook): Promise<void>;
}

export interface VersionDownloadGateway {
  /** The ETag of the version's download now, or null when the service gives none. */
  fetchVersionRevision(version: string): Promise<string | null>;
  downloadVersion(version: string, options: VersionDownloadOptions): Promise<void>;
}

/** The service holds another revision than the pieces stored so far. */
export class DownloadRevisionChanged extends Error {
  constructor(
    readonly etag: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadRevisionChanged';
  }
}

/** The answer ended before its last line: the link dropped or the service stopped. */
export class DownloadInterrupted extends Error {
  constructor(message = 'A conexao caiu no meio do download.') {
    super(message);
    this.name = 'DownloadInterrupted';
  }
}

export const DEFAULT_STALL_MS = 20_000;

const UTF8_DECODER_OPTIONS = { fatal: true } as const;

function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function readHeader(json: JsonObject, etag: string): VersionDownloadHeader {
  const version = json['version'];
  const books = json['books'];
  if (!isJsonObject(version) || !Array.isArray(books)) throw new PalavriumFormatError('Download sem o catalogo da versao.');
  return {
    version: BibleVersion.fromJson(version),
    etag,
    books: books.map((item) => {
      if (!isJsonObject(item)) throw new PalavriumFormatError('Download com um livro invalido no catalogo.');
      const verses = positiveInteger(item['verses']);
      const bytes = positiveInteger(item['bytes']);
      if (verses === null || bytes === null) throw new PalavriumFormatError('Download com um livro invalido no catalogo.');
      return { book: BibleBook.fromJson(item), verses, bytes };
    }),
  };
}

function readBook(json: JsonObject): DownloadedBook {
  const bookId = positiveInteger(json['book']);
  const chapters = json['chapters'];
  if (bookId === null || !Array.isArray(chapters)) throw new PalavriumFormatError('Download com um livro em formato invalido.');
  for (const chapter of chapters) {
    if (chapter === null) continue;
    if (!Array.isArray(chapter) || !chapter.every((verse) => verse === null || typeof verse === 'string')) {
      throw new PalavriumFormatError('Download com um capitulo em formato invalido.');
    }
  }
  return { bookId, chapters: chapters as DownloadedChapters };
}

function parseLine(line: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    throw new PalavriumFormatError('Download em formato invalido (linha que nao e JSON).', { cause: error });
  }
  if (!isJsonObject(value)) throw new PalavriumFormatError('Download em formato invalido (esperado um objeto por linha).');
  return value;
}

/** Splits UTF-8 chunks into lines; a line may span chunks. */
class LineReader {
  private readonly decoder = new TextDecoder('utf-8', UTF8_DECODER_OPTIONS);
  private rest = '';

  push(chunk: Uint8Array): string[] {
    let text: string;
    try {
      text = this.rest + this.decoder.decode(chunk, { stream: true });
    } catch (error) {
      throw new PalavriumFormatError('Download com texto invalido (nao e UTF-8).', { cause: error });
    }
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    return lines.filter((line) => line !== '');
  }
}

export class VersionDownloadClient implements VersionDownloadGateway {
  constructor(
    private readonly client: PalavriumHttpClient,
    private readonly stallMs = DEFAULT_STALL_MS,
  ) {}

  private url(version: string, fromBook?: number): URL {
    return this.client._uri(`/versions/${version}/download`, fromBook !== undefined && fromBook > 1 ? { from: String(fromBook) } : undefined);
  }

  /** The head within the client's time-out; `signal` also ends it. */
  private async head(url: URL, init: RequestInit, signal?: AbortSignal): Promise<{ response: Response; abort: AbortController }> {
    const abort = new AbortController();
    const onAbort = () => abort.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const deadline = AbortSignal.timeout(this.client._timeoutMs);
    const onDeadline = () => abort.abort(new PalavriumTimeoutError());
    deadline.addEventListener('abort', onDeadline, { once: true });
    try {
      const response = await this.client._httpClient(url, { ...init, signal: abort.signal, cache: 'no-store' });
      return { response, abort };
    } catch (error) {
      throw abort.signal.aborted && abort.signal.reason instanceof PalavriumTimeoutError ? abort.signal.reason : error;
    } finally {
      deadline.removeEventListener('abort', onDeadline);
    }
  }

  private async failure(response: Response): Promise<Error> {
    let message = 'Falha na API PALAVRIUM.';
    try {
      const json = JSON.parse(await response.text()) as unknown;
      if (isJsonObject(json)) message = PalavriumHttpClient._failureMessage(json);
    } catch {
      // The status alone still says it failed.
    }
    if (response.status === 412) return new DownloadRevisionChanged(response.headers.get('etag'), message);
    return new PalavriumApiError(message);
  }

  async fetchVersionRevision(version: string): Promise<string | null> {
    const { response } = await this.head(this.url(version), { method: 'HEAD', headers: { Accept: 'application/x-ndjson' } });
    if (!response.ok) throw new PalavriumApiError(response.status === 404 ? 'Versao nao encontrada.' : 'Falha na API PALAVRIUM.');
    return response.headers.get('etag');
  }

  async downloadVersion(version: string, options: VersionDownloadOptions): Promise<void> {
    const headers: Record<string, string> = { Accept: 'application/x-ndjson' };
    if (options.ifMatch) headers['If-Match'] = options.ifMatch;
    const { response, abort } = await this.head(this.url(version, options.fromBook), { method: 'GET', headers }, options.signal);
    if (!response.ok) throw await this.failure(response);
    const etag = response.headers.get('etag');
    if (etag === null || response.body === null) throw new PalavriumFormatError('Download sem ETag ou sem corpo.');

    const reader = response.body.getReader();
    const lines = new LineReader();
    let header: VersionDownloadHeader | null = null;
    let ended = false;
    try {
      while (!ended) {
        const { done, value } = await this.nextChunk(reader, abort);
        if (done) break;
        for (const line of lines.push(value)) {
          if (ended) throw new PalavriumFormatError('Download com dados depois do fim.');
          const json = parseLine(line);
          if (header === null) {
            header = readHeader(json, etag);
            await options.onHeader(header);
          } else if (json['end'] === true) {
            ended = true;
          } else {
            await options.onBook(readBook(json));
          }
        }
      }
    } finally {
      if (!ended) abort.abort();
      try {
        reader.releaseLock();
      } catch {
        // A read still pending on an abandoned body.
      }
    }
    if (!ended) throw new DownloadInterrupted();
  }

  /** The next piece of the body, or a time-out once the link has been silent too long. */
  private async nextChunk(reader: ReadableStreamDefaultReader<Uint8Array>, abort: AbortController) {
    const silence = AbortSignal.timeout(this.stallMs);
    let onSilence = () => {};
    const stalled = new Promise<never>((_, reject) => {
      onSilence = () => {
        const error = new PalavriumTimeoutError(`O download parou: nada chegou em ${Math.round(this.stallMs / 1000)} segundos.`);
        reject(error);
        abort.abort(error);
      };
      silence.addEventListener('abort', onSilence, { once: true });
    });
    try {
      return await Promise.race([reader.read(), stalled]);
    } catch (error) {
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
    } finally {
      silence.removeEventListener('abort', onSilence);
    }
  }
}
