export function freePort(): Promise<number>;
export function nginxBinary(): string;
export function nginxConfig(dir: string, listen: number, upstreams: number[]): string;
export function startBalancer(upstreams: number[]): Promise<{ url: string; stop(): Promise<void> }>;
