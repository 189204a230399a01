/**
 * Thrown when a setting is refused, its message saying which one.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}
