export interface StartedServer {
  url: string;
  dataDir: string;
  /** the server process (its group leader) */
  pid: number;
  log(): string;
  stop(): Promise<void>;
}
export function startServer(env?: Record<string, string>): Promise<StartedServer>;
