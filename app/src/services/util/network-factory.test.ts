/*
 * Runs the offline check on the fake platform for three platform kinds, with the online flag both
 * set and cleared. The expected answer is the flag negated, so special treatment of one kind would
 * fail its row.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/fake-platform';
import type { PlatformKind } from '../../platform/platform-info';
import { createNetworkFactory } from './network-factory';

describe('isNetworkOffline', () => {
  it.each<[PlatformKind, boolean, boolean]>([
    ['ios', false, true],
    ['ios', true, false],
    ['android', false, true],
    ['android', true, false],
    ['web', false, true],
    ['web', true, false],
  ])('on %s with the online flag %s answers %s', (kind, online, offline) => {
    const platform = fakePlatform();
    platform.setKind(kind);
    platform.setOnline(online);
    expect(createNetworkFactory(platform.network).isNetworkOffline()).toBe(offline);
  });
});
