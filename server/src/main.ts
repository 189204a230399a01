import { join } from 'node:path';
import { createServer, REPO_ROOT } from './app';
import { DatabaseStartError } from './db/database';
import { loadEnvironment, SettingsError, writeEnvValues } from './settings';

const envPath = join(REPO_ROOT, '.env');

async function main(): Promise<void> {
  const env = await loadEnvironment(envPath, process.env);
  // Relative data paths are taken from the repository root, wherever the server is started from.
  process.chdir(REPO_ROOT);
  const server = await createServer({
    env,
    appBuildDir: process.env.YONDERDAY_APP_BUILD || undefined,
    persist: (values) => writeEnvValues(envPath, values),
    // Nothing heals a database that failed for good but a new process: leave it to the supervisor.
    onFatal: () => {
      console.error('Stopping: restart the server once the cause is mended.');
      process.exit(1);
    },
  });
  console.log(`Yonderday is running at ${server.url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else if (error instanceof DatabaseStartError) console.error(`Database: ${error.message}`);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const { address, port } = error as { address?: string; port?: number };
    console.error(
      `Server: ${address ?? ''}:${port ?? ''} is in use (another server runs there?); set PORT to start elsewhere`,
    );
  } else console.error(error);
  process.exit(1);
});
