export interface AppDirectories {
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
}

/** The app's bundled assets. */
export interface AssetBundle {
  /** Asset keys, e.g. 'assets/db/imslp.db'. */
  manifest(): Promise<string[]>;
  loadBytes(key: string): Promise<Uint8Array>;
  loadText(key: string): Promise<string>;
}

/** Hands a file to the device the user holds (in a browser, a download). */
export interface DeviceDownloads {
  /** Starts saving `text` on the device as a file named `name`; fails when it cannot start. */
  saveText(name: string, text: string, mimeType: string): void;
}

export interface PickedFile {
  path: string;
  name: string;
}

export interface FilePicker {
  /** Null when the user cancels. `extensions` without dots, e.g. ['pdf']. */
  pickFile(extensions: string[]): Promise<PickedFile | null>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface StoragePermission {
  manageExternalStorageStatus(): Promise<PermissionStatus>;
  requestManageExternalStorage(): Promise<PermissionStatus>;
  storageStatus(): Promise<PermissionStatus>;
  requestStorage(): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export type { Animation, Clock, TimerHandle } from '../../base/clock';
