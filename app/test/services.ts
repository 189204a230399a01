// The composition root, for tests that run a flow across the real services.
export { createServices } from '../src/shell/services';
