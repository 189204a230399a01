// Each test file's servers keep their log in a file of their own, shown only beside a failing test.
import { afterAll } from 'vitest';
import { SERVER_LOG_ENV, serverLogFile } from '@yonderday/server-log';
import { showServerLogOnFailure } from '@yonderday/server-log/on-failure';

const log = serverLogFile();
process.env[SERVER_LOG_ENV] = log.path;
showServerLogOnFailure(log.path);
afterAll(() => log.remove());
