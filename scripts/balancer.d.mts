/**
 * Declares the helpers that put nginx in front of local server ports.
 */
export function freePort(): Promise<number>;
export function nginxBinary(): string;
export interface BalancerOptions {
  /** nginx worker processes; 1 when left out */
  workers?: number;
}
export function nginxConfig(
  dir: string,
  listen: number,
  upstreams: number[],
  options?: BalancerOptions,
): string;
/**
 * Await stop() when finished: it ends nginx, then deletes its temporary folder.
 */
export function startBalancer(
  upstreams: number[],
  options?: BalancerOptions,
): Promise<{ url: string; stop(): Promise<void>; pid: number }>;
