// `npm start`: make sure the built app and the compiled server are current, then run the server in
// the foreground on plain Node.
import os from 'node:os';
import { spawn } from 'node:child_process';
import { ROOT, buildApp } from './build-app.mjs';
import { SERVER_BUNDLE, buildServer } from './build-server.mjs';

buildApp();
buildServer();

const server = spawn(process.execPath, ['--enable-source-maps', SERVER_BUNDLE], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
});

// The server decides how to shut down; we only pass the signal on and report its exit.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('error', (error) => {
  console.error(`Could not start the server: ${error.message}`);
  process.exit(1);
});

server.on('exit', (code, signal) => {
  // A server ended by a signal exits the way a shell reports it: 128 + the signal's number.
  process.exit(signal ? 128 + (os.constants.signals[signal] ?? 15) : (code ?? 1));
});
