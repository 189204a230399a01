/*
 * Checks that the test environment gives a canvas a 2D context.
 */
import { expect, it } from 'vitest';
it('has a canvas', () => {
  const c = document.createElement('canvas');
  expect(c.getContext('2d')).not.toBeNull();
});
