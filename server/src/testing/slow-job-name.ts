/** The queue of the slow job that slow-job.ts adds to a server started by a test. */
export const SLOW_JOB_QUEUE = 'test-slow-job';
