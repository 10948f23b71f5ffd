import type { PermissionStatus, StoragePermission } from '../../../core/platform/app-services';
import { FileSystemError } from '../../../core/platform/file-system';
import { apiJson } from '../../adapters/api-client';
import type { RemoteFileSystem } from '../../adapters/remote-file-system';

export interface HostRoots {
  storageRoot: string;
  dataDir: string;
}

let roots: Promise<HostRoots> | null = null;
/** The host's storage root and data folder. */
export function hostRoots(): Promise<HostRoots> {
  roots ??= apiJson<HostRoots>('/api/fs/roots').catch((e) => {
    roots = null;
    throw e;
  });
  return roots;
}

/**
 * Storage access as the host grants it: granted when the storage root can be listed, denied
 * when it cannot (the host's settings decide, so "settings" explains how to change them).
 * A host that cannot be reached makes the request fail.
 */
export class HostStoragePermission implements StoragePermission {
  constructor(
    private readonly fs: RemoteFileSystem,
    private readonly showSettingsHelp: () => void,
  ) {}

  private async status(): Promise<PermissionStatus> {
    const { storageRoot } = await hostRoots();
    try {
      await this.fs.list(storageRoot);
      return 'granted';
    } catch (e) {
      if (e instanceof FileSystemError && e.code !== 'EIO') return 'denied';
      throw e;
    }
  }

  manageExternalStorageStatus = () => this.status();
  requestManageExternalStorage = () => this.status();
  storageStatus = () => this.status();
  requestStorage = () => this.status();
  async openAppSettings(): Promise<boolean> {
    this.showSettingsHelp();
    return true;
  }
}
