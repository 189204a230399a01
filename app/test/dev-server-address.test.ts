/*
 * Checks how PORT and PUBLIC_URL become the address of the dev server, and which values are
 * refused. The two tables hand plain objects to `devServerAddress`. The last test first lets
 * `startEnvironment` lay an environment over an .env file in a temporary folder, then passes the
 * result to the same function.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devServerAddress, startEnvironment } from '../scripts/dev-server-address';

describe('the address collect:dev looks for a running server at', () => {
  // An empty PORT counts as unset, PUBLIC_URL wins over PORT, and the address ends in a slash
  // whether or not the setting did.
  it.each([
    [{}, 'http://localhost:8080/'],
    [{ PORT: '' }, 'http://localhost:8080/'],
    [{ PORT: '9123' }, 'http://localhost:9123/'],
    [{ PORT: '9123', PUBLIC_URL: 'http://127.0.0.1:7000' }, 'http://127.0.0.1:7000/'],
    [{ PUBLIC_URL: 'https://dev.example.test/' }, 'https://dev.example.test/'],
  ])('is where npm start serves with %o', (env, address) => {
    expect(devServerAddress(env)).toBe(address);
  });

  // 70000 is above the highest port, 65535. `localhost:8080` does parse as a URL, with
  // `localhost:` as its scheme, so parsing alone would not refuse it.
  it.each([
    [{ PORT: 'eighty' }, /^PORT must be a port number/],
    [{ PORT: '70000' }, /^PORT must be a port number/],
    [{ PUBLIC_URL: 'localhost:8080' }, /^PUBLIC_URL must be an absolute http\(s\) address/],
  ])('refuses %o with a line naming the setting', (env, message) => {
    expect(() => devServerAddress(env)).toThrow(message);
  });

  // Made while the tests are collected, hence before the test that writes into it.
  const dir = mkdtempSync(join(tmpdir(), 'dev-address-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads PORT from .env under the environment, as npm start does', () => {
    const envPath = join(dir, '.env');
    writeFileSync(envPath, 'PORT=9200\nPARSE_MASTER_KEY=kept\n');
    expect(devServerAddress(startEnvironment(envPath, {}))).toBe('http://localhost:9200/');
    // The environment's 9300 beats the file's 9200; below, a missing file counts as an empty one
    // and leaves the default 8080.
    expect(devServerAddress(startEnvironment(envPath, { PORT: '9300' }))).toBe('http://localhost:9300/');
    expect(devServerAddress(startEnvironment(join(dir, 'missing.env'), {}))).toBe('http://localhost:8080/');
  });
});
