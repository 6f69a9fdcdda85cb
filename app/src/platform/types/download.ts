export type DownloadState = 'connected' | 'receiving' | 'finished';

export interface DownloadProgress {
  state: DownloadState;
  downloadedSize: number;
  totalSize: number;
  /** on 'connected': a header of the answer (null when absent) */
  header?: (name: string) => string | null;
}

export interface DownloadResult {
  /** HTTP status of the finished download; 0 when no answer came */
  status: number;
  /** the downloaded file, readable by the installer */
  file: Blob | null;
  fileName: string;
}

/** A download that is asked for with a POST (a file made for the request), and may be cancelled. */
export interface DownloadRequest {
  method: 'POST';
  /** the user's token goes here (Authorization), never in the address */
  headers: Record<string, string>;
  body: string;
}

export interface Downloader {
  download(
    url: string,
    opts: {
      folder: string;
      retry: number;
      onProgress: (p: DownloadProgress) => void;
      request?: DownloadRequest;
      /** aborting ends the download at once: no retry, status 0, no file */
      signal?: AbortSignal;
    },
  ): Promise<DownloadResult>;
  /** hands a finished file to the system: saved among the downloads, or offered to share */
  save(file: File): Promise<void>;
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
