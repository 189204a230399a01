/*
 * Builds the plain objects that tell the OAuth broker where a provider's endpoints are and which
 * parameters its requests carry. The Twitter and Instagram factories call these functions when
 * they make a client from stored tokens, so the hosts are read from the configuration at that
 * moment. Nothing is fetched or checked here and no placeholder is filled in: text such as
 * `{{callback}}` goes to the broker as it stands.
 */
import type { ProviderDescription } from '../../platform/oauth-broker';
import type { Configuration } from '../../core/configuration';

/**
 * The factories derive the type of their own `configuration` dependency from this parameter, so a
 * host added here becomes required of their callers too.
 */
type Hosts = Pick<
  Configuration,
  'twitterAPIBaseURL' | 'twitterWebBaseURL' | 'instagramAPIBaseURL' | 'instagramWebBaseURL'
>;

/** Twitter's description for the broker (OAuth 1.0a); hosts from the configuration. */
export function twitterDescription(c: Hosts): ProviderDescription {
  // Paths are appended without a separator, so the configured base has to end in a slash: `api/`
  // gives `api/oauth/request_token`, while `api` would give `apioauth/request_token`.
  const api = c.twitterAPIBaseURL;
  // The state travels inside the callback address here, whereas Instagram's authorize query has a
  // `state` parameter of its own.
  return {
    name: 'Twitter',
    desc:
      'Twitter is an online social networking and microblogging service that lets people send and read short ' +
      'messages called tweets, follow one another and share pictures and links.',
    url: api + 'oauth',
    oauth1: {
      request_token: {
        url: api + 'oauth/request_token',
        query: { oauth_callback: '{{callback}}?state={{state}}' },
      },
      authorize: { url: api + 'oauth/authenticate' },
      access_token: { url: api + 'oauth/access_token', query: {} },
      request: { url: api },
      refresh: {},
      revoke: {},
    },
    href: {
      keys: c.twitterWebBaseURL + 'apps/new',
      docs: c.twitterWebBaseURL + 'developers/docs',
      apps: c.twitterWebBaseURL + 'apps',
      provider: c.twitterWebBaseURL,
    },
    provider: 'twitter',
    parameters: { client_id: { type: 'string' }, client_secret: { type: 'string' } },
  };
}

/** Instagram's description for the broker (OAuth 2); hosts from the configuration. */
export function instagramDescription(c: Hosts): ProviderDescription {
  const api = c.instagramAPIBaseURL;
  // Names in single braces are the ones declared under `parameters`; callback, state, code and
  // token stand in double braces and are not declared there.
  return {
    name: 'Instagram',
    desc:
      'Instagram is a photo and video sharing service that lets people take pictures, apply filters to them ' +
      'and share them with their followers.',
    url: api + 'oauth',
    oauth2: {
      authorize: {
        url: api + 'oauth/authorize',
        query: {
          client_id: '{client_id}',
          response_type: 'code',
          redirect_uri: '{{callback}}',
          scope: '{scope}',
          state: '{{state}}',
        },
      },
      access_token: {
        url: api + 'oauth/access_token',
        extra: ['user'],
        query: {
          client_id: '{client_id}',
          client_secret: '{client_secret}',
          redirect_uri: '{{callback}}',
          grant_type: 'authorization_code',
          code: '{{code}}',
        },
      },
      request: { query: { access_token: '{{token}}' }, url: api },
      parameters: {
        client_secret: { type: 'string' },
        client_id: { type: 'string' },
        scope: {
          values: {
            relationships: 'To follow and unfollow users on your behalf',
            likes: 'To like and unlike items on your behalf',
            comments: 'To create or delete comments on your behalf',
            basic: 'To read any and all data related to a user (granted by default)',
          },
          type: 'string',
          cardinality: '*',
          separator: ' ',
        },
      },
      refresh: {},
      revoke: {},
    },
    href: {
      keys: c.instagramWebBaseURL + 'developer/clients/register/',
      docs: c.instagramWebBaseURL + 'developer/',
      apps: c.instagramWebBaseURL + 'developer/clients/manage/',
      provider: c.instagramWebBaseURL,
    },
    provider: 'instagram',
  };
}
