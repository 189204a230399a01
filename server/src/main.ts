import { join } from 'node:path';
import { createServer, REPO_ROOT } from './app';
import { loadEnvironment, SettingsError, writeEnvValues } from './settings';

const envPath = join(REPO_ROOT, '.env');

async function main(): Promise<void> {
  const env = await loadEnvironment(envPath, process.env);
  // Relative data paths are taken from the repository root, wherever the server is started from.
  process.chdir(REPO_ROOT);
  const server = await createServer({ env, persist: (values) => writeEnvValues(envPath, values) });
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
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
