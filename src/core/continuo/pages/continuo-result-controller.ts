import type { Score } from '../models/score';
import { MusicXmlSerializer } from '../services/music-xml-serializer';
import type { AppDirectories, DeviceDownloads } from '../../platform/app-services';
import type { FileSystem } from '../../platform/file-system';
import { errorText } from '../../../base/error-text';
import {
  _buildChordIndex,
  chordNumberOf,
  exportFileNameFor,
  exportPathFor,
  type ChordRef,
} from './continuo-model';
import { ObservableStore } from '../../../base/observable-store';
import type { ContinuoPlayer } from '../playback/continuo-player';

/** The media type of uncompressed MusicXML. */
export const MUSICXML_MEDIA_TYPE = 'application/vnd.recordare.musicxml+xml';

export interface ContinuoResultPorts {
  fs: FileSystem;
  directories: AppDirectories;
  /** The device the musician holds, which the host's disk is out of reach of. */
  downloads: DeviceDownloads;
  /** "Écouter", when the page plays the realisation: a tap then seeks while it is out. */
  player?: Pick<ContinuoPlayer, 'seekToElement' | 'playFromChord'>;
}

/** Which sheet is open over the score, if any. */
export type ResultSheet = { kind: 'inspector'; ref: ChordRef } | { kind: 'chords' } | null;

export interface ContinuoResultSnapshot {
  exportedPath: string | null;
  /** The text engraved and exported: computed root positions unfigured when asked. */
  musicXml: string;
  /** "Masquer les 5 ajoutés": computed root positions are left unfigured. */
  hideAddedFives: boolean;
  sheet: ResultSheet;
  /** The last transient message, with a serial so that the same text shows again. */
  message: { text: string; serial: number } | null;
}

/** The result page: the realised score, its chords, what is inspected and the export. */
export class ContinuoResultController extends ObservableStore<ContinuoResultSnapshot> {
  readonly chordIndex: readonly ChordRef[];
  _exportedPath: string | null = null;
  _sheet: ResultSheet = null;
  private _message: ContinuoResultSnapshot['message'] = null;

  _hideAddedFives = false;
  private _musicXml: string;

  constructor(
    readonly score: Score,
    /** The realisation as the continuo page wrote it, every computed figure shown. */
    private readonly writtenMusicXml: string,
    readonly fileName: string,
    private readonly ports: ContinuoResultPorts,
  ) {
    super();
    this.chordIndex = _buildChordIndex(score);
    this._musicXml = writtenMusicXml;
  }

  /** The text that is engraved and exported. */
  get musicXml(): string {
    return this._musicXml;
  }

  protected override makeSnapshot(): ContinuoResultSnapshot {
    return {
      exportedPath: this._exportedPath,
      musicXml: this._musicXml,
      hideAddedFives: this._hideAddedFives,
      sheet: this._sheet,
      message: this._message,
    };
  }

  /**
   * Shows or leaves out the root positions the realiser added ("5" under an unfigured note):
   * the score is written again and engraved from the new text, which the export then writes.
   * The notes and the chord ids do not change, so playback and taps go on as before.
   */
  setHideAddedFives(hide: boolean): void {
    if (hide === this._hideAddedFives) return;
    this._hideAddedFives = hide;
    this._musicXml = hide
      ? new MusicXmlSerializer({ hideAddedFives: true }).serialize(this.score)
      : this.writtenMusicXml;
    this.emit();
  }

  private _showMessage(text: string): void {
    this._message = { text, serial: (this._message?.serial ?? 0) + 1 };
  }

  /**
   * A tap on an engraved element: while the player is out it plays from the tapped chord;
   * otherwise a realised note opens its chord's inspector.
   */
  onScoreElementTap(id: string): void {
    if (this.ports.player?.seekToElement(id)) return;
    const n = chordNumberOf(id);
    const ref = n === null ? undefined : this.chordIndex[n];
    if (ref) this.showChordInspector(ref);
  }

  showChordInspector(ref: ChordRef): void {
    if (!ref.chord.info[0]) return;
    this._sheet = { kind: 'inspector', ref };
    this.emit();
  }

  /** "Écouter d'ici" in an inspector: the sheet closes and playback starts at its chord. */
  listenFrom(ref: ChordRef): void {
    const n = this.chordIndex.indexOf(ref);
    if (n < 0 || !this.ports.player) return;
    this.closeSheet();
    void this.ports.player.playFromChord(n);
  }

  showChordList(): void {
    this._sheet = { kind: 'chords' };
    this.emit();
  }

  closeSheet(): void {
    if (this._sheet === null) return;
    this._sheet = null;
    this.emit();
  }

  /**
   * Saves the engraved text on the musician's device as <name>_realise.musicxml and writes the
   * host's copy to <documents>/quirma/<name>_realise.musicxml, replacing it. The device's copy
   * starts first, while the tap that asked for it still counts as the user's; either half is
   * done even when the other fails, and the export succeeds only when both do.
   */
  async exportMusicXml(): Promise<void> {
    let failure: unknown = null;
    try {
      this.ports.downloads.saveText(
        exportFileNameFor(this.fileName),
        this.musicXml,
        MUSICXML_MEDIA_TYPE,
      );
    } catch (e) {
      failure = e;
    }
    let path: string | null = null;
    try {
      const target = exportPathFor(
        await this.ports.directories.documentsDirectory(),
        this.fileName,
      );
      await this.ports.fs.mkdirs(target.slice(0, target.lastIndexOf('/')));
      await this.ports.fs.writeText(target, this.musicXml);
      path = target;
    } catch (e) {
      failure ??= e;
    }
    if (this.disposed) return;
    if (failure === null && path !== null) {
      this._exportedPath = path;
      this._showMessage(`Exporté: ${path}`);
    } else {
      this._showMessage(`Erreur d'export: ${errorText(failure)}`);
    }
    this.emit();
  }
}
