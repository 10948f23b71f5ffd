import type { FileSystem } from '../platform/file-system';
import { safeFileName } from '../platform/safe-file-name';
import type { HttpClient } from '../platform/http-client';
import { HttpError, UpstreamError } from './http-error';
import { ImslpFileInfo } from './imslp-models';
import { decodeBody, parseJsonObject } from './text-decoding';

export const NOT_A_PDF_MESSAGE =
  "Le fichier téléchargé n'est pas un PDF valide. Le serveur a peut-être renvoyé une page d'erreur.";
export const DISCLAIMER_COOKIE = 'imslpdisclaimeraccepted=yes';
/** Titles per imageinfo request. */
const INFO_GROUP = 50;
/** Listing answers followed for one page at most (100 images each). */
const MAX_LISTING_BATCHES = 50;

export interface ImslpServiceOptions {
  http: HttpClient;
  fs: FileSystem;
  /** IMSLP site with its scheme, e.g. https://imslp.org */
  imslpHost: string;
  /** Where downloaded scores go: the shared storage, then Quirma/IMSLP. */
  downloadFolder: string;
  /** Name of the user-interface toolkit, for the User-Agent. */
  toolkitName?: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The page set of a MediaWiki query answer; empty when it has none (a lag or other error). */
function pagesOf(answer: Record<string, unknown>): unknown[] {
  const query = answer.query;
  if (!isObject(query) || !isObject(query.pages)) return [];
  return Object.values(query.pages);
}

/**
 * The parameters that ask for the rest of a listing: a "continue" object (sent back whole) or
 * the older "query-continue" one (its module's members); null when the listing is complete.
 */
function continuationOf(answer: Record<string, unknown>): [string, string][] | null {
  const params = (o: Record<string, unknown>) =>
    Object.entries(o)
      .filter((e): e is [string, string | number] => ['string', 'number'].includes(typeof e[1]))
      .map(([k, v]): [string, string] => [k, String(v)]);
  const current = answer.continue;
  if (isObject(current) && typeof current.imcontinue === 'string') return params(current);
  const legacy = answer['query-continue'];
  if (isObject(legacy) && isObject(legacy.images) && typeof legacy.images.imcontinue === 'string')
    return params(legacy.images);
  return null;
}

/** The live IMSLP site: a work's PDF files, and their download. */
export class ImslpService {
  private readonly host: string;

  constructor(private readonly o: ImslpServiceOptions) {
    this.host = o.imslpHost.replace(/\/+$/, '');
  }

  get _headers(): Record<string, string> {
    return { 'User-Agent': `Quirma/1.0 (Sheet Music Viewer; ${this.o.toolkitName ?? 'React'})` };
  }

  private apiUrl(params: [string, string][]): string {
    return `${this.host}/api.php?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
  }

  /** A file URL as IMSLP gives it ("//imslp.org/images/…") made absolute on the site's scheme. */
  resolveUrl(url: string): string {
    try {
      return new URL(url, `${this.host}/`).toString();
    } catch {
      return url;
    }
  }

  /**
   * The PDF files attached to the IMSLP page `pageTitle`, in the order the page lists them.
   * The listing comes in batches of 100: each answer's continuation asks for the next one.
   */
  async getWorkFiles(pageTitle: string, signal?: AbortSignal): Promise<ImslpFileInfo[]> {
    const titles: string[] = [];
    let more: [string, string][] = [];
    for (let batch = 0; batch < MAX_LISTING_BATCHES; batch++) {
      const listUrl = this.apiUrl([
        ['action', 'query'],
        ['titles', pageTitle],
        ['prop', 'images'],
        ['imlimit', '100'],
        ['format', 'json'],
        ['maxlag', '5'],
        ...more,
      ]);
      const res = await this.o.http.get(listUrl, { headers: this._headers, signal });
      if (res.status !== 200)
        throw new HttpError(`Erreur serveur: ${res.status}`, res.status, listUrl);
      const answer = parseJsonObject(decodeBody(res.body, res.headers['content-type']), 'IMSLP');
      const pages = pagesOf(answer);
      if (pages.length === 0) break;
      const first = pages[0];
      const images = isObject(first) && Array.isArray(first.images) ? first.images : [];
      for (const img of images) {
        const t = isObject(img) && typeof img.title === 'string' ? img.title : '';
        if (t.toLowerCase().endsWith('.pdf') && !titles.includes(t)) titles.push(t);
      }
      const next = continuationOf(answer);
      // An answer that repeats the request it answers would loop.
      if (next === null || JSON.stringify(next) === JSON.stringify(more)) break;
      more = next;
    }
    const urls = new Map<string, string>();
    for (let i = 0; i < titles.length; i += INFO_GROUP) {
      const group = titles.slice(i, i + INFO_GROUP);
      const info = await this.o.http.get(
        this.apiUrl([
          ['action', 'query'],
          ['titles', group.join('|')],
          ['prop', 'imageinfo'],
          ['iiprop', 'url'],
          ['format', 'json'],
          ['maxlag', '5'],
        ]),
        { headers: this._headers, signal },
      );
      if (info.status !== 200) continue;
      const answer = parseJsonObject(decodeBody(info.body, info.headers['content-type']), 'IMSLP');
      // The answer's pages are keyed by page id, in no useful order, under the titles as the
      // wiki spells them (normalised from the ones asked for).
      const asked = new Map<string, string>();
      const query = isObject(answer.query) ? answer.query : {};
      if (Array.isArray(query.normalized))
        for (const n of query.normalized)
          if (isObject(n) && typeof n.from === 'string' && typeof n.to === 'string')
            asked.set(n.to, n.from);
      for (const page of pagesOf(answer)) {
        if (!isObject(page) || !Array.isArray(page.imageinfo) || page.imageinfo.length === 0)
          continue;
        const first = page.imageinfo[0];
        const url = isObject(first) && typeof first.url === 'string' ? first.url : null;
        if (url === null) continue;
        const title = typeof page.title === 'string' ? page.title : '';
        urls.set(title, this.resolveUrl(url));
        const original = asked.get(title);
        if (original !== undefined && !urls.has(original)) urls.set(original, this.resolveUrl(url));
      }
    }
    const files: ImslpFileInfo[] = [];
    for (const t of titles) {
      const url = urls.get(t);
      if (url !== undefined) files.push(new ImslpFileInfo(t, url));
    }
    return files;
  }

  /** Removes the partial files that downloads cut short (a host stopped mid-download) left. */
  async removeLeftovers(): Promise<void> {
    const folder = this.o.downloadFolder.replace(/\/+$/, '');
    for (const entry of await this.o.fs.list(folder).catch(() => []))
      if (entry.kind === 'file' && entry.name.endsWith('.part'))
        await this.o.fs.delete(entry.path).catch(() => undefined);
  }

  /**
   * Downloads the PDF at `url` into the download folder as `fileName` and answers its path.
   * A file already there (not empty) is answered without a request. The body is received under
   * a temporary name and takes the final name only once complete and recognised as a PDF.
   */
  async downloadPdf(url: string, fileName: string, signal?: AbortSignal): Promise<string> {
    const folder = this.o.downloadFolder.replace(/\/+$/, '');
    await this.o.fs.mkdirs(folder);
    const path = `${folder}/${safeFileName(fileName)}`;
    const existing = await this.o.fs.stat(path);
    if (existing && existing.kind === 'file' && existing.size > 0) return path;

    const target = this.resolveUrl(url);
    if (!/^https?:\/\//i.test(target))
      throw new Error(`Adresse de fichier non prise en charge: ${url}`);
    const res = await this.o.http.getStream(target, {
      headers: { ...this._headers, Cookie: DISCLAIMER_COOKIE },
      signal,
    });
    if (res.status !== 200) {
      await res.cancel?.();
      throw new HttpError(`Échec du téléchargement (HTTP ${res.status})`, res.status, target);
    }

    const temp = `${path}.part`;
    const head: number[] = [];
    let received = 0;
    async function* watched(): AsyncGenerator<Uint8Array> {
      for await (const chunk of res.body) {
        for (let i = 0; i < chunk.length && head.length < 5; i++) head.push(chunk[i]!);
        received += chunk.length;
        yield chunk;
      }
    }
    try {
      await this.o.fs.writeStream(temp, watched());
      if (res.contentLength !== null && received !== res.contentLength)
        throw new UpstreamError(
          `Téléchargement incomplet: ${received} octets reçus sur ${res.contentLength}`,
          502,
        );
      if (received <= 4 || String.fromCharCode(...head) !== '%PDF-')
        throw new UpstreamError(NOT_A_PDF_MESSAGE, 502);
      await this.o.fs.rename(temp, path);
      return path;
    } catch (e) {
      await this.o.fs.delete(temp).catch(() => undefined);
      throw e;
    }
  }

  async dispose(): Promise<void> {
    await this.o.http.close?.();
  }
}
