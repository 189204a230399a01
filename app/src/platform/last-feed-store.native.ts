/*
 * Keeps the feed as one JSON string under a single preferences key; loading parses it and checks
 * its shape with `asStoredFeed`, so a missing, unparsable or misshapen value comes back as null.
 */
import { Preferences } from '@capacitor/preferences';
import { asStoredFeed, type LastFeedStore } from './last-feed-store';

const KEY = 'lastFeed';

/** The last feed in the app's preferences on a phone. */
export function preferencesLastFeedStore(): LastFeedStore {
  return {
    async load() {
      const { value } = await Preferences.get({ key: KEY });
      if (value === null) return null;
      try {
        return asStoredFeed(JSON.parse(value));
      } catch {
        return null;
      }
    },
    async save(feed) {
      await Preferences.set({ key: KEY, value: JSON.stringify(feed) });
    },
    async clear() {
      await Preferences.remove({ key: KEY });
    },
  };
}
