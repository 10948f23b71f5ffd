import type { AppDirectories } from '../../core/platform/app-services';
import { apiJson } from './api-client';

let dataDir: Promise<string> | null = null;

/** The host's data folder, asked once; a failed request is asked again next time. */
function hostDataDir(): Promise<string> {
  dataDir ??= apiJson<{ dataDir: string }>('/api/fs/roots').then(
    (r) => r.dataDir.replace(/\/+$/, ''),
    (e: unknown) => {
      dataDir = null;
      throw e;
    },
  );
  return dataDir;
}

/** The app's documents and support folders: "documents" and "support" in the host's data folder. */
export class HostAppDirectories implements AppDirectories {
  async documentsDirectory(): Promise<string> {
    return `${await hostDataDir()}/documents`;
  }
  async supportDirectory(): Promise<string> {
    return `${await hostDataDir()}/support`;
  }
}
