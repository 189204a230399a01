/*
 * Checks how tracking calls judge the backend's answers: an HTTP client answers every request with
 * one canned body, a malformed body must reject the call, and an empty result list means that
 * there is no such visitor.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http-client';
import { createRestTrackingRecords, type TrackingRecords } from './tracking-records';

/** Tracking records over a backend that answers every request with `body`. */
function answering(body: unknown): TrackingRecords {
  const http: HttpClient = { request: () => Promise.resolve({ status: 200, body }) };
  return createRestTrackingRecords({
    http,
    settings: () => ({
      parseRESTBaseURL: 'http://127.0.0.1:9/rest/',
      parseApplicationID: 'a'.repeat(40),
      parseRESTAPIKey: 'r'.repeat(40),
    }),
    sessionToken: () => undefined,
  });
}

const visit = { joinSource: '', lastVisitTime: new Date(), onMobile: true, onWeb: false };
const action = { byVisitor: 'v1', action: 'opening', onMobile: true, onWeb: false };

describe('tracking records over REST', () => {
  // The text and the null are no records, so objectIdOf reads no id from them and throws the same
  // error as for a record without an id.
  it.each<[string, unknown, (r: TrackingRecords) => Promise<unknown>]>([
    ['a lookup answered without results', { objectId: 'v1' }, (r) => r.findVisitor('v1')],
    ['a lookup whose row has no id', { results: [{ joinSource: '' }] }, (r) => r.findVisitor('v1')],
    ['a new visitor answered without an id', { createdAt: '2026-01-01' }, (r) => r.saveVisitor(visit)],
    ['an action answered with a text', 'OK', (r) => r.saveAction(action)],
    ['an action answered with nothing', null, (r) => r.saveAction(action)],
  ])('rejects %s', async (_case, body, call) => {
    await expect(call(answering(body))).rejects.toThrow(/backend's answer/);
  });

  it('finds no visitor when the backend has no row with the id', async () => {
    // results[0] of an empty list is undefined, and findVisitor returns before it asks the row for
    // an id.
    expect(await answering({ results: [] }).findVisitor('gone')).toBeUndefined();
  });
});
