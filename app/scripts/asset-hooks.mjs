// Lets Node import the pictures that the app's modules import, as Vite does: each gives its file address.
import { register } from 'node:module';

const hooks = `
export async function load(url, context, next) {
  if (/\\.(png|jpe?g|gif|svg|webp)$/.test(new URL(url).pathname)) {
    return { format: 'module', shortCircuit: true, source: 'export default ' + JSON.stringify(url) + ';' };
  }
  return next(url, context);
}`;
register('data:text/javascript,' + encodeURIComponent(hooks));
