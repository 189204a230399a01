/*
 * Checks that a complete record is accepted and frozen, and that a bad one is refused.
 */
import { describe, expect, it } from 'vitest';
import { testConfiguration } from '../../test/fake-platform';
import { parseConfiguration } from './configuration';

describe('configuration', () => {
  it('accepts a complete record and freezes it', () => {
    const c = parseConfiguration(testConfiguration());
    expect(c.apiBaseURL).toBe('http://localhost:8080/api/');
    expect(Object.isFrozen(c)).toBe(true);
  });

  // Each change is laid over a complete record, so just one key is wrong, and the error has to
  // name that key.
  it.each([
    ['a base address without its closing slash', { apiBaseURL: 'http://localhost:8080/api' }, 'apiBaseURL'],
    ['a relative base address', { graphBaseURL: '/graph/' }, 'graphBaseURL'],
    ['a missing key', { facebookAppID: undefined }, 'facebookAppID'],
  ])('refuses %s', (_name, change, key) => {
    expect(() => parseConfiguration({ ...testConfiguration(), ...change })).toThrow(key);
  });
});
