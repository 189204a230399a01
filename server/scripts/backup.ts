// A backup of the embedded database's data folder, with the server stopped:
//
//   npm run backup -- <folder>
//
// Restore by running a server with DATA_DIR=<folder> (and FILES_DIR=<folder>/files when the files folder
// was elsewhere), or by putting the folder back in place of the data folder. PostgreSQL and a bucket are
// backed up with their own tools (docs/DEPLOY.md).
import { join } from 'node:path';
import { REPO_ROOT } from '../src/app';
import { backUpDataFolder, BackupError } from '../src/db/backup';
import { loadEnvironment, loadSettings, SettingsError } from '../src/settings';

const target = process.argv[2];
if (!target || process.argv.length > 3) {
  console.error('Usage: npm run backup -- <folder>   (an empty or new folder outside the data folder)');
  process.exit(2);
}
try {
  const env = await loadEnvironment(process.env.ENV_FILE || join(REPO_ROOT, '.env'), process.env);
  process.chdir(REPO_ROOT);
  const settings = loadSettings(env);
  const copied = await backUpDataFolder(settings, target);
  console.log(`Backed up ${copied.join(' and ')} to ${target}`);
  if (settings.filesS3) console.log('The share pictures are in the bucket: copy it with its own tools.');
} catch (error) {
  if (error instanceof BackupError || error instanceof SettingsError)
    console.error(`Backup: ${error.message}`);
  else console.error(error);
  process.exit(1);
}
