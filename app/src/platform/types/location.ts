export interface PositionFix {
  address: string;
  lng: number;
  lat: number;
}

export interface Locator {
  /** one position fix; rejects on failure or when timeoutMs passes */
  locate(opts: { timeoutMs: number }): Promise<PositionFix>;
}
