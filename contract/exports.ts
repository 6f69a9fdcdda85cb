// What the export endpoints answer besides the files themselves.

/** Response header of every export file: the run's id, to ask its progress or cancel it. */
export const EXPORT_RUN_HEADER = 'X-Export-Run';
/** Response header of every export file: how many records it holds. */
export const EXPORT_RECORDS_HEADER = 'X-Export-Records';

/** EntityT of the progress answer. */
export interface ExportProgressEntity {
  /** false once the run ended (made, cancelled or failed), or when none runs */
  Running: boolean;
  Run: string;
  /** records made so far, of Total */
  Done: number;
  Total: number;
}

/** EntityT of the cancel answer. */
export interface ExportCancelEntity {
  /** false when no export of the user (or not that one) was running */
  Cancelled: boolean;
}
