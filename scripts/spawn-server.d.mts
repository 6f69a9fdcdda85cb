/**
 * Handle on a running server; stop() ends its process group and deletes dataDir.
 */
export interface StartedServer {
  url: string;
  dataDir: string;
  log(): string;
  stop(): Promise<void>;
}
export function startServer(env?: Record<string, string>): Promise<StartedServer>;
