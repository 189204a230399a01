/** Longest quote of a message in a reminder, in characters as a person counts them (graphemes). */
export const QUOTE_LENGTH = 80;

const NUMBER_WORDS = [
  'no',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
];

const inWords = (n: number): string => NUMBER_WORDS[n] ?? String(n);

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * A message made fit to quote in one line of a notification: control characters and direction overrides
 * become blanks, runs of blanks one, and a long message is cut at a word, with "…". The result is shown as
 * text on the phone: nothing in it is markup.
 */
export function quoteOf(message: string): string {
  const flat = message
    .replace(/[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const parts = Array.from(graphemes.segment(flat), (s) => s.segment);
  if (parts.length <= QUOTE_LENGTH) return flat;
  const head = parts.slice(0, QUOTE_LENGTH - 1).join('');
  const blank = head.lastIndexOf(' ');
  // Cut at the last word's start unless that throws away most of the quote.
  const cut = blank >= QUOTE_LENGTH / 2 ? head.slice(0, blank) : head;
  return cut.replace(/[\s.,;:!?-]+$/u, '') + '…';
}

/**
 * The reminder's text: how many of the person's own posts today brings back, quoting the newest message
 * among them ("You posted "…" and three other statuses on this day in history!").
 */
export function reminderText(memories: number, newestMessage: string | null | undefined): string {
  const quote = newestMessage ? quoteOf(newestMessage) : '';
  const others = memories - 1;
  if (quote) {
    if (others <= 0) return `You posted "${quote}" on this day in history!`;
    const noun = others === 1 ? 'status' : 'statuses';
    return `You posted "${quote}" and ${inWords(others)} other ${noun} on this day in history!`;
  }
  if (memories <= 1) return 'You posted something on this day in history!';
  return `You posted ${inWords(memories)} things on this day in history!`;
}
