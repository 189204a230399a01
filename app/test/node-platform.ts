// The app's platform in Node, for tests and developer tools that run the real services against a real
// backend: the recorded in-memory ports of the test platform, the system clock, and a picture loader
// over HTTP that reports natural sizes.
import type { Backend } from '../src/backend/backend';
import { systemClock } from '../src/platform/clock';
import type { FacebookBridge } from '../src/platform/facebook-bridge';
import type { ImageLoader } from '../src/platform/image-loader';
import type { OAuthBroker } from '../src/platform/oauth-broker';
import type { Platform } from '../src/platform/platform';
import { fakePlatform, type FakePlatform } from './fake-platform';
import { nodeImageLoader } from './node-drawing';

export type NodePlatform = Omit<FakePlatform, 'clock'> & Platform & { imageLoader: ImageLoader };

export function nodePlatform(ports: {
  backend: Backend;
  facebook: FacebookBridge;
  oauth: OAuthBroker;
}): NodePlatform {
  return { ...fakePlatform(ports), clock: systemClock, imageLoader: nodeImageLoader() };
}
