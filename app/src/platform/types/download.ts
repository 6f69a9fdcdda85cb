export type DownloadState = 'connected' | 'receiving' | 'finished';

export interface DownloadProgress {
  state: DownloadState;
  downloadedSize: number;
  totalSize: number;
}

export interface DownloadResult {
  /** HTTP status of the finished download; 0 when no answer came */
  status: number;
  /** the downloaded file, readable by the installer */
  file: Blob | null;
  fileName: string;
}

export interface Downloader {
  download(
    url: string,
    opts: { folder: string; retry: number; onProgress: (p: DownloadProgress) => void },
  ): Promise<DownloadResult>;
}

/**
 * What became of a verified package: installed, or (where the runtime cannot install, as in a
 * plain browser) handed to the user as a downloaded file to open by hand.
 */
export type InstallOutcome = 'installed' | 'downloaded';

export interface PackageInstaller {
  /** verifies then installs; rejects with the installer's message when it refuses or fails */
  install(
    file: Blob,
    expected: { sha256: string | null; packageName: string | null },
  ): Promise<InstallOutcome>;
}
