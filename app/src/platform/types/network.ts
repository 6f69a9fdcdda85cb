/** whether the device has a network, and word when that changes */
export interface Network {
  online(): boolean;
  /** calls `listener` on every change; answers the unsubscribe */
  subscribe(listener: (online: boolean) => void): () => void;
}
