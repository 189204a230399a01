/**
 * Loaded with --import by tests that start the server as several processes: each server process of the
 * cluster notes its id and its primary's in the file TEST_PROCESS_REPORT names, so that a test finds them
 * by what they say of themselves (process names differ between Node releases and platforms).
 */
import cluster from 'node:cluster';
import { appendFileSync } from 'node:fs';

const file = process.env.TEST_PROCESS_REPORT;
if (file && cluster.isWorker) appendFileSync(file, `${String(process.pid)} ${String(process.ppid)}\n`);
