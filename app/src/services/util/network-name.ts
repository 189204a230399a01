// Apart from the share picture's drawing, which is loaded only when a picture is drawn.
/** The name of the network a post came from, for the card's "via" line; nothing for Yonderday's own. */
export function networkName(activityType: number | undefined): string | undefined {
  if (activityType === 0) return 'Facebook';
  if (activityType === 1) return 'X';
  if (activityType === 2) return 'Instagram';
  return undefined;
}
