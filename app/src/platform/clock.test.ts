/*
 * Runs deviceTimeZone against hand-made scopes: a non-empty zone from Temporal wins, and a
 * missing, throwing or empty one falls back to Intl.
 */
import { describe, expect, it } from 'vitest';
import { deviceTimeZone } from './clock';

/**
 * Read from the running machine, so the fallback rows hold in any zone.
 */
const intlZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe('deviceTimeZone', () => {
  it.each([
    ['Temporal names it', { Now: { timeZoneId: () => 'Pacific/Auckland' } }, 'Pacific/Auckland'],
    ['no Temporal', undefined, intlZone],
    [
      'Temporal throws',
      {
        Now: {
          timeZoneId: () => {
            throw new TypeError('not yet');
          },
        },
      },
      intlZone,
    ],
    ['Temporal gives nothing', { Now: { timeZoneId: () => '' } }, intlZone],
  ])('%s', (_, Temporal, zone) => {
    expect(deviceTimeZone({ Temporal })).toBe(zone);
  });
});
