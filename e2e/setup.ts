// The product server's log waits in a file and shows only beside a failing journey.
import { inject } from 'vitest';
import { showServerLogOnFailure } from '@yonderday/server-log/on-failure';

showServerLogOnFailure(inject('serverLog'));
