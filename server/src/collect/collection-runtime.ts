/*
 * Wires the collectors from a server context's settings: the Graph client, the row store and the
 * user store come first, then go into one collection service with the Twitter and Instagram
 * clients the settings select. The result is remembered per context, so callers sharing a context
 * also share the service's in-memory record of running collections.
 */
import type { ServerContext } from '../context';
import { createActivityStore, type ActivityStore } from './activity-store';
import { CollectionService } from './collection-service';
import { createGraphClient, type GraphClient } from './graph-client';
import { createInstagramLoginClient, MEDIA_PAGE_SIZE } from './instagram-login';
import { createInstagramClient } from './instagram-media';
import { createTwitterClient } from './twitter-timeline';
import { createXTimelineClient } from './x-v2-timeline';
import { xRuntime } from '../oauth/x-v2';
import { createUserStore, type UserStore } from './user-store';

/** The collection's parts, made once per running server and shared by the API routes and cloud code. */
export interface CollectionRuntime {
  graph: GraphClient;
  activities: ActivityStore;
  users: UserStore;
  collections: CollectionService;
}

/**
 * Weak keys let a dropped context go together with its runtime, even though the runtime's closures
 * refer back to it.
 */
const runtimes = new WeakMap<ServerContext, CollectionRuntime>();

/**
 * Nothing is awaited between the lookup and the `set`, so two calls cannot both build. A second
 * service would have its own `running` map and could collect the same user twice at once.
 */
export function collectionRuntime(ctx: ServerContext): CollectionRuntime {
  const known = runtimes.get(ctx);
  if (known) return known;
  const { settings } = ctx;
  const graph = createGraphClient({
    graphBaseURL: settings.graphBaseURL,
    appId: settings.facebookAppId,
    appSecret: settings.facebookAppSecret,
    timeoutMs: settings.graphTimeoutMs,
  });
  // Throws for a URI that is not PostgreSQL; nothing is remembered by then, so the next call tries
  // again.
  const activities = createActivityStore(ctx.databaseURI);
  const users = createUserStore({
    parseServerURL: ctx.parseServerURL,
    appId: settings.parseAppId,
    restApiKey: settings.parseRestApiKey,
    masterKey: settings.parseMasterKey,
  });
  // The 'v2' test appears twice and must agree: without `forgetTwitterLink`, an unlink would leave
  // X's kept tokens behind.
  const collections = new CollectionService({
    graph,
    activities,
    users,
    facebookAppId: settings.facebookAppId,
    facebookWebBaseURL: settings.facebookWebBaseURL,
    twitter:
      settings.twitterAPI === 'v2'
        ? createXTimelineClient({
            apiBaseURL: settings.twitterApiBaseURL,
            accessToken: (id) => xRuntime(ctx).tokens.accessToken(id),
            timeoutMs: settings.networkTimeoutMs,
          })
        : createTwitterClient({
            apiBaseURL: settings.twitterApiBaseURL,
            consumerKey: settings.twitterConsumerKey,
            consumerSecret: settings.twitterConsumerSecret,
            timeoutMs: settings.networkTimeoutMs,
          }),
    ...(settings.twitterAPI === 'v2'
      ? { forgetTwitterLink: (id: string) => xRuntime(ctx).tokens.forget(id) }
      : {}),
    twitterWebBaseURL: settings.twitterWebBaseURL,
    ...(settings.instagramAPI === 'instagram-login'
      ? {
          instagram: createInstagramLoginClient({
            graphBaseURL: settings.instagramGraphBaseURL,
            timeoutMs: settings.networkTimeoutMs,
          }),
          instagramPaging: { count: MEDIA_PAGE_SIZE, windows: 1 },
        }
      : {
          instagram: createInstagramClient({
            apiBaseURL: settings.instagramApiBaseURL,
            timeoutMs: settings.networkTimeoutMs,
          }),
        }),
  });
  const runtime: CollectionRuntime = { graph, activities, users, collections };
  runtimes.set(ctx, runtime);
  // `stop` waits for running collections, which still commit or discard staged rows through the
  // pool that `close` ends.
  ctx.atClose(async () => {
    await collections.stop();
    await activities.close();
  });
  return runtime;
}
