/**
 * The product in a process of its own (its env as JSON in FAULTY_PRODUCT_ENV), with cloud functions whose
 * work fails outside any handler, as a fault of Parse or of a library would: a test asks for them and sees
 * how the process answers and whether it serves on. SIGUSR2 throws outside any request. Prints
 * "listening <url>" once it serves.
 */
import { join } from 'node:path';
import Parse from 'parse/node';
import { createServer } from '../app';
import type { Env } from '../settings';

const env = JSON.parse(process.env.FAULTY_PRODUCT_ENV ?? '{}') as Env;
const server = await createServer({
  env,
  host: '127.0.0.1',
  appDistDir: join(env.DATA_DIR ?? '.', '..', 'no-app'),
  persist: () => Promise.resolve(),
});

const never = () => new Promise<never>(() => undefined);
Parse.Cloud.define('throwInTimer', () => {
  setTimeout(() => {
    throw new Error('thrown in a timer of the request');
  }, 1);
  return never();
});
Parse.Cloud.define('rejectUnheld', () => {
  void Promise.resolve().then(() => {
    throw new Error('rejected with nobody to hold it');
  });
  return never();
});
Parse.Cloud.define('throwAfterAnswer', () => {
  setTimeout(() => {
    throw new Error('thrown after the answer');
  }, 20);
  return 'answered';
});
process.on('SIGUSR2', () => {
  throw new Error('thrown outside any request');
});
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
console.log(`listening ${server.url}`);
