import type { Score } from '../models/score';
import { ContinuoRealizer } from '../services/continuo-realizer';
import { MusicXmlParser } from '../services/music-xml-parser';
import { MusicXmlSerializer } from '../services/music-xml-serializer';
import type { FilePicker } from '../../platform/app-services';
import type { FileSystem } from '../../platform/file-system';
import { errorText } from '../../../base/error-text';
import { scoreInfoOf, type ScoreInfo } from './continuo-model';
import { ObservableStore } from '../../../base/observable-store';

export const SCORE_EXTENSIONS = ['xml', 'musicxml', 'mxl'];

export interface ContinuoPagePorts {
  filePicker: FilePicker;
  fs: FileSystem;
  /** Shows the realisation over this page. */
  openResult(score: Score, musicXml: string, fileName: string): void;
}

export interface ContinuoPageSnapshot {
  path: string | null;
  fileName: string | null;
  /** Whether a file is loaded and can be realised. */
  loaded: boolean;
  voiceCount: 3 | 4;
  busy: boolean;
  error: string | null;
  /** The summary of the loaded file; null without a file or when it cannot be read as a score. */
  scoreInfo: ScoreInfo | null;
}

/**
 * Why a picked file is no score, in French: the reader's own French texts (a compressed file
 * that is not one) as they are; the XML parser's English is not for the musician.
 */
export function refusalText(name: string, e: unknown): string {
  const text = errorText(e);
  if (text === 'No parts found in MusicXML file.')
    return `« ${name} » ne contient aucune partie de musique.`;
  if (/MusicXML compressée/.test(text)) return text;
  return `« ${name} » n’est pas une partition MusicXML.`;
}

/** The continuo page: the chosen MusicXML file, its summary, the voice count and the realisation. */
export class ContinuoPageController extends ObservableStore<ContinuoPageSnapshot> {
  _path: string | null = null;
  _fileName: string | null = null;
  /** The file as read; a compressed archive stays packed until it is parsed. */
  _musicXml: Uint8Array | null = null;
  _voiceCount: 3 | 4 = 4;
  _busy = false;
  _error: string | null = null;

  constructor(private readonly ports: ContinuoPagePorts) {
    super();
  }

  protected override makeSnapshot(): ContinuoPageSnapshot {
    return {
      path: this._path,
      fileName: this._fileName,
      loaded: this._musicXml !== null,
      voiceCount: this._voiceCount,
      busy: this._busy,
      error: this._error,
      scoreInfo: this._buildScoreInfo(),
    };
  }

  private _parse(): Score {
    return new MusicXmlParser().parseBytes(this._musicXml!, this._fileName ?? '');
  }

  /** The summary card's lines, read afresh from the file; null when it cannot be parsed. */
  _buildScoreInfo(): ScoreInfo | null {
    if (this._musicXml === null) return null;
    try {
      return scoreInfoOf(this._parse());
    } catch {
      return null;
    }
  }

  async pickFile(): Promise<void> {
    if (this._busy) return;
    try {
      const picked = await this.ports.filePicker.pickFile(SCORE_EXTENSIONS);
      if (this.disposed || !picked?.path) return;
      const bytes = await this.ports.fs.readBytes(picked.path);
      if (this.disposed) return;
      // A file that is no score is refused as it is picked, the one chosen before kept.
      try {
        new MusicXmlParser().parseBytes(bytes, picked.name);
      } catch (e) {
        this._error = `Erreur de lecture\u202f: ${refusalText(picked.name, e)}`;
        this.emit();
        return;
      }
      this._path = picked.path;
      this._fileName = picked.name;
      this._musicXml = bytes;
      this._error = null;
    } catch (e) {
      if (this.disposed) return;
      this._error = `Erreur de lecture\u202f: ${errorText(e)}`;
    }
    this.emit();
  }

  setVoiceCount(n: 3 | 4): void {
    if (this._busy || n === this._voiceCount) return;
    this._voiceCount = n;
    this.emit();
  }

  /** Realises the loaded file and opens the result; runs to its end before anything else. */
  realize(): void {
    if (this._musicXml === null || this._busy || this.disposed) return;
    this._busy = true;
    this._error = null;
    this.emit();
    try {
      const score = new ContinuoRealizer().realize(this._parse(), this._voiceCount);
      const text = new MusicXmlSerializer().serialize(score);
      if (!this.disposed) this.ports.openResult(score, text, this._fileName ?? 'score');
    } catch (e) {
      this._error = `Erreur de réalisation\u202f: ${errorText(e)}`;
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.emit();
      }
    }
  }
}
