import type { ImslpEdition, ImslpFileInfo, ImslpWork } from '../imslp-models';
import type { CatalogClient } from './catalog-client';
import { onlineErrorMessage } from './catalog-page-base';
import { ObservableStore } from '../../../base/observable-store';

/** A transient message of the work page. */
export type WorkPageMessage =
  | { kind: 'progress'; text: string; id: number }
  | { kind: 'error'; text: string; id: number }
  | { kind: 'info'; text: string; id: number };

export interface ImslpWorkDetailSnapshot {
  work: ImslpWork;
  editions: readonly ImslpEdition[] | null;
  onlineFiles: readonly ImslpFileInfo[] | null;
  loadingEditions: boolean;
  loadingFiles: boolean;
  downloading: boolean;
  message: WorkPageMessage | null;
}

export interface ImslpWorkDetailPorts {
  client: CatalogClient;
  close(path: string): void;
  /** Hands a downloaded PDF to the device (a browser download); absent where there is none. */
  saveToDevice?(path: string): Promise<void>;
}

/** The details box: label and value for each value the work has, in a fixed order. */
export function _buildMetadata(work: ImslpWork): [label: string, value: string][] {
  const rows: [string, string | null][] = [
    ['Composé', work.yearComposed],
    ['Instrumentation', work.instrumentation],
    ['Tonalité', work.workKey],
    ['Style', work.pieceStyle],
    ['Langue', work.language],
    ['Durée', work.averageDuration],
    ['Dédicace', work.dedication],
    ['Première', work.firstPerformance],
    ['Librettiste', work.librettist],
    ['Mouvements', work.movements],
    ['Genres', work.genreCats],
  ];
  return rows.filter((r): r is [string, string] => r[1] !== null && r[1] !== '');
}

/** An edition's row title: its address, or its number when it has none. */
export function editionTitle(edition: ImslpEdition): string {
  return edition.url !== null && edition.url !== '' ? edition.url : `Édition #${edition.id}`;
}

/** One work: its details, the catalogue's editions, and its PDF files on IMSLP. */
export class ImslpWorkDetailState extends ObservableStore<ImslpWorkDetailSnapshot> {
  _editions: readonly ImslpEdition[] | null = null;
  _onlineFiles: readonly ImslpFileInfo[] | null = null;
  _loadingEditions = true;
  _loadingFiles = false;
  _downloading = false;
  _message: WorkPageMessage | null = null;
  private _messageId = 0;
  private _download: AbortController | null = null;

  constructor(
    readonly work: ImslpWork,
    private readonly ports: ImslpWorkDetailPorts,
  ) {
    super();
  }

  protected override makeSnapshot(): ImslpWorkDetailSnapshot {
    return {
      work: this.work,
      editions: this._editions,
      onlineFiles: this._onlineFiles,
      loadingEditions: this._loadingEditions,
      loadingFiles: this._loadingFiles,
      downloading: this._downloading,
      message: this._message,
    };
  }

  initState(): void {
    void this._loadEditions();
  }

  async _loadEditions(): Promise<void> {
    try {
      const editions = await this.ports.client.findEditions(this.work.id);
      if (this.disposed) return;
      this._editions = editions;
      this._loadingEditions = false;
      this.emit();
    } catch {
      if (this.disposed) return;
      this._loadingEditions = false;
      this.emit();
    }
  }

  async loadOnlineFiles(): Promise<void> {
    if (this._loadingFiles) return;
    this._loadingFiles = true;
    this.emit();
    try {
      const files = await this.ports.client.getWorkFiles(this.work.imslpId);
      if (this.disposed) return;
      this._onlineFiles = files;
      this._loadingFiles = false;
      this.emit();
    } catch (e) {
      if (this.disposed) return;
      this._loadingFiles = false;
      this._show('error', onlineErrorMessage(e));
    }
  }

  /**
   * Downloads the file to the host; then opens it in the reader, or with `then` 'save' also
   * saves it to the device ("Enregistrer sur l'appareil") and stays on the page.
   */
  async downloadFile(file: ImslpFileInfo, then: 'open' | 'save' = 'open'): Promise<void> {
    if (this._downloading) return;
    this._downloading = true;
    const abort = new AbortController();
    this._download = abort;
    this._show('progress', 'Téléchargement en cours...');
    try {
      const w = this.work;
      const path = await this.ports.client.downloadPdf(file.url, file.displayName, abort.signal, {
        title: w.title,
        composer: w.composer,
        page: w.imslpId,
        instrumentation: w.instrumentation,
        key: w.workKey,
      });
      if (this.disposed || abort.signal.aborted) return;
      if (then === 'save' && this.ports.saveToDevice) {
        await this.ports.saveToDevice(path);
        if (this.disposed) return;
        this._downloading = false;
        this._show('info', `Enregistré sur l’appareil : ${file.displayName}`);
        return;
      }
      this._downloading = false;
      this._message = null;
      this.emit();
      this.ports.close(path);
    } catch (e) {
      if (this.disposed || abort.signal.aborted) return;
      this._downloading = false;
      this._show('error', onlineErrorMessage(e));
    } finally {
      if (this._download === abort) this._download = null;
    }
  }

  /** "Annuler" on the running download: the host stops it, the page is as before it. */
  cancelDownload(): void {
    const abort = this._download;
    if (!abort) return;
    this._download = null;
    abort.abort();
    this._downloading = false;
    this._message = null;
    this.emit();
  }

  override dispose(): void {
    super.dispose();
    // A page that goes away takes its download with it.
    this._download?.abort();
  }

  /** The message bar went away (timed out or swiped). */
  dismissMessage(id: number): void {
    if (this._message?.id !== id) return;
    this._message = null;
    this.emit();
  }

  private _show(kind: WorkPageMessage['kind'], text: string): void {
    this._message = { kind, text, id: ++this._messageId };
    this.emit();
  }
}
