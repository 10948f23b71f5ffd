/*
 * Drives a folder browser for PDFs: it obtains storage permission, lists the storage root, then
 * follows taps and steps up. Each operation changes the fields and then calls emit, so subscribers
 * see loading, result or error as one snapshot. Every listing goes through _navigateToDirectory,
 * which drops answers that a later request has overtaken. After each await the code checks for
 * disposal or staleness before it touches the state.
 */
import type { DirEntry, FileSystem, PermissionStatus, StoragePermission } from '../platform';
import { errorText } from '../../base/error-text';
import { ObservableStore } from '../../base/observable-store';

/**
 * currentDirectory is null until a first listing succeeds. After a failed listing, errorMessage is
 * set while the folder and entries are still those of the last success.
 */
export interface FileBrowserSnapshot {
  currentDirectory: string | null;
  entries: readonly DirEntry[];
  isLoading: boolean;
  errorMessage: string | null;
  permissionGranted: boolean;
}

export interface FileBrowserPorts {
  fs: FileSystem;
  permission: StoragePermission;
  /** The root of the shared storage, where browsing starts. */
  storageRoot: () => Promise<string>;
}

/** Last component of a '/'-separated path. */
export function _getItemName(entry: { path: string }): string {
  const parts = entry.path.split('/');
  return parts[parts.length - 1]!;
}

/** Parent folder of a '/'-separated absolute path; '/' is its own parent. */
export function parentPath(path: string): string {
  // The length check keeps '/' from being trimmed to an empty string.
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const at = trimmed.lastIndexOf('/');
  // Index 0 means a folder directly under the root, -1 a path without a slash; both give '/'.
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

/** Folders first, then files, each by full path in lower case; hidden folders and non-PDFs left out. */
export function sortAndFilterEntries(entries: readonly DirEntry[]): DirEntry[] {
  const key = (e: DirEntry) => e.path.toLowerCase();
  // sort works in place, so it runs on a copy and the caller's array keeps its order.
  const sorted = [...entries].sort((a, b) => {
    const fa = a.kind === 'folder' ? 0 : 1;
    const fb = b.kind === 'folder' ? 0 : 1;
    if (fa !== fb) return fa - fb;
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  return sorted.filter((e) =>
    e.kind === 'folder'
      ? !_getItemName(e).startsWith('.')
      : e.kind === 'file' && e.path.toLowerCase().endsWith('.pdf'),
  );
}

/** The file browser's state: permission, the folder listed, its PDFs and sub-folders. */
export class FileBrowserController extends ObservableStore<FileBrowserSnapshot> {
  _currentDirectory: string | null = null;
  _entries: DirEntry[] = [];
  _isLoading = true;
  _errorMessage: string | null = null;
  _permissionGranted = false;

  /** Counts the listings asked for; only the answer to the last one is shown. */
  private _listing = 0;

  constructor(private readonly ports: FileBrowserPorts) {
    super();
  }

  protected override makeSnapshot(): FileBrowserSnapshot {
    return {
      currentDirectory: this._currentDirectory,
      entries: this._entries,
      isLoading: this._isLoading,
      errorMessage: this._errorMessage,
      permissionGranted: this._permissionGranted,
    };
  }

  initState(): void {
    void this.requestPermissionAndLoad();
  }

  /**
   * Asks for all-files access first and for plain storage access only when that is not granted;
   * the last status decides. Failures end in errorMessage, not in a rejected promise, which lets
   * initState ignore the result.
   */
  async requestPermissionAndLoad(): Promise<void> {
    if (this.disposed) return;
    this._isLoading = true;
    this._errorMessage = null;
    this.emit();
    try {
      let status: PermissionStatus = await this.ports.permission.requestManageExternalStorage();
      if (this.disposed) return;
      if (status !== 'granted') {
        status = await this.ports.permission.requestStorage();
        if (this.disposed) return;
      }
      // 'restricted' counts as enough access to try a listing; if the listing then fails, its own
      // message is shown.
      if (status === 'granted' || status === 'restricted') {
        // No emit here: subscribers see the flag with the next one, when the listing starts or
        // storageRoot fails.
        this._permissionGranted = true;
        const root = await this.ports.storageRoot();
        if (this.disposed) return;
        await this._navigateToDirectory(root);
      } else if (status === 'permanentlyDenied') {
        this._errorMessage =
          'Permission refusée. Veuillez autoriser l’accès au stockage dans les paramètres.';
        this._isLoading = false;
        this.emit();
      } else {
        this._errorMessage = 'Permission de stockage requise pour parcourir les fichiers.';
        this._isLoading = false;
        this.emit();
      }
    } catch (e) {
      if (this.disposed) return;
      this._errorMessage = `Erreur\u202f: ${errorText(e)}`;
      this._isLoading = false;
      this.emit();
    }
  }

  async _navigateToDirectory(dir: string): Promise<void> {
    if (this.disposed) return;
    // The count must move before the guard is made: the guard then stands for this call, and a
    // later call makes it stale.
    ++this._listing;
    const stale = this.staleGuard(() => this._listing);
    this._isLoading = true;
    this._errorMessage = null;
    this.emit();
    try {
      const listed = await this.ports.fs.list(dir);
      if (stale()) return;
      // Folder and entries change together and only after the listing succeeded, so a failure
      // leaves the previous folder on screen.
      this._currentDirectory = dir;
      this._entries = sortAndFilterEntries(listed);
      this._isLoading = false;
      this.emit();
    } catch (e) {
      // An overtaken failure is dropped too, or its message would appear over the newer folder.
      if (stale()) return;
      this._errorMessage = `Impossible d’accéder à ce dossier\u202f: ${errorText(e)}`;
      this._isLoading = false;
      this.emit();
    }
  }

  /** "Ouvrir les paramètres". */
  async openSettings(): Promise<void> {
    try {
      await this.ports.permission.openAppSettings();
    } catch {
      // nothing to open here
    }
  }

  goUp(): void {
    const dir = this._currentDirectory;
    if (dir === null) return;
    const parent = parentPath(dir);
    // At '/' the parent is the folder itself, so nothing is listed again. The storage root is no
    // limit: from '/root' this goes on to '/'.
    if (parent !== dir) void this._navigateToDirectory(parent);
  }

  /** A folder is opened; a file answers its path, which closes the page. */
  onItemTap(entry: DirEntry): string | null {
    if (entry.kind === 'folder') {
      void this._navigateToDirectory(entry.path);
      return null;
    }
    return entry.path;
  }
}
