/*
 * Checks which Facebook addresses loadSettings accepts. Production environments are built from
 * generated secrets plus the overrides of a case, so the address decides the result; development
 * gets sandbox defaults derived from PUBLIC_URL.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, missingSecrets, SettingsError, type Env } from './settings';

const production = (extra: Env): Env => {
  const env: Env = { YONDERDAY_MODE: 'production', PUBLIC_URL: 'https://yonderday.example/', ...extra };
  // Generated secrets come first, so values given in env win. Without them loadSettings would stop
  // at the missing secrets before it looks at a Facebook address.
  return { ...missingSecrets(env), ...env };
};

describe('Facebook addresses in production', () => {
  it('takes Facebook’s own Graph and SDK, by default and with a version', () => {
    expect(loadSettings(production({})).graphBaseURL).toBe('https://graph.facebook.com/');
    const versioned = loadSettings(production({ GRAPH_BASE_URL: 'https://graph.facebook.com/v2.3/' }));
    expect(versioned.graphBaseURL).toBe('https://graph.facebook.com/v2.3/');
  });

  it.each([
    ['the sandbox Graph', { GRAPH_BASE_URL: 'https://yonderday.example/sandbox/facebook/graph/' }],
    ['a Graph on another host', { GRAPH_BASE_URL: 'https://graph.example.com/' }],
    ['a look-alike host', { GRAPH_BASE_URL: 'https://graph.facebook.com.example.com/' }],
    ['plain http', { GRAPH_BASE_URL: 'http://graph.facebook.com/' }],
    ['a local Graph', { GRAPH_BASE_URL: 'http://127.0.0.1:9999/' }],
    ['a user part', { GRAPH_BASE_URL: 'https://me@graph.facebook.com/' }],
    ['an SDK of another host', { FACEBOOK_SDK_URL: 'https://cdn.example.com/sdk.js' }],
  ])('refuses %s', (_name, extra) => {
    expect(() => loadSettings(production(extra))).toThrow(SettingsError);
  });

  it('lets development use any Graph, the stand-in by default', () => {
    const env: Env = { PUBLIC_URL: 'http://localhost:8080/' };
    const settings = loadSettings({ ...missingSecrets(env), ...env });
    expect(settings.graphBaseURL).toBe('http://localhost:8080/sandbox/facebook/graph/');
    expect(settings.facebookSDKURL).toBe('http://localhost:8080/sandbox/facebook/sdk.js');
  });
});
