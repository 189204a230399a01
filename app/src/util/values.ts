// Small checks on values of unknown shape (network replies, stored records), shared by every layer.

/** A plain record of named values: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
