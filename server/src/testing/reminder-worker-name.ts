/** How the reminder worker of the kill tests names its connections, so that a test can watch them. */
export const WORKER_APPLICATION_NAME = 'yonderday-reminder-worker';
