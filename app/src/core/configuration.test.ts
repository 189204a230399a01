/*
 * Checks what `parseConfiguration` accepts and refuses. Apart from the plain case, a complete test
 * record has one key replaced, so the outcome can be put down to that key.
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

  // The flag has three states: undefined must not be turned into false.
  it.each([
    ['a web build', undefined],
    ['a phone build without Firebase', false],
    ['a phone build that takes pushes', true],
  ])('keeps the push flag of %s as it is', (_name, pushAvailable) => {
    const c = parseConfiguration({ ...testConfiguration(), pushAvailable });
    expect(c.pushAvailable).toBe(pushAvailable);
  });

  // The text 'false' is truthy, so letting it through would read as true in a plain condition.
  it.each([
    ['a base address without its closing slash', { apiBaseURL: 'http://localhost:8080/api' }, 'apiBaseURL'],
    ['a relative base address', { graphBaseURL: '/graph/' }, 'graphBaseURL'],
    ['a missing key', { facebookAppID: undefined }, 'facebookAppID'],
    ['a phone build’s push flag that is a text', { pushAvailable: 'false' }, 'pushAvailable'],
  ])('refuses %s', (_name, change, key) => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // offending key.
    expect(() => parseConfiguration({ ...testConfiguration(), ...change })).toThrow(key);
  });
});
