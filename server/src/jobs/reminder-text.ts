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

/** Control characters and direction overrides become blanks, runs of blanks one. */
function flatten(message: string): string {
  return message
    .replace(/[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** A flattened message of more than `length` graphemes cut at a word, with "…"; '' when nothing is left. */
function cutTo(flat: string, length: number): string {
  if (length <= 0) return '';
  // Only as far as the cut: a message may be long.
  const parts: string[] = [];
  for (const { segment } of graphemes.segment(flat)) {
    if (parts.length > length) break;
    parts.push(segment);
  }
  if (parts.length <= length) return flat;
  const head = parts.slice(0, length - 1).join('');
  const blank = head.lastIndexOf(' ');
  // Cut at the last word's start unless that throws away most of the quote.
  const cut = (blank >= length / 2 ? head.slice(0, blank) : head).replace(/[\s.,;:!?-]+$/u, '');
  // Nothing left of the message but the ellipsis: no quote at all.
  return cut ? cut + '…' : '';
}

/**
 * A message made fit to quote in one line of a notification: control characters and direction overrides
 * become blanks, runs of blanks one, and a message longer than `length` graphemes is cut at a word, with "…".
 * The result is shown as text on the phone: nothing in it is markup.
 */
export function quoteOf(message: string, length = QUOTE_LENGTH): string {
  return cutTo(flatten(message), length);
}

function textWith(memories: number, quote: string): string {
  const others = memories - 1;
  if (quote) {
    if (others <= 0) return `You posted "${quote}" on this day in history!`;
    const noun = others === 1 ? 'status' : 'statuses';
    return `You posted "${quote}" and ${inWords(others)} other ${noun} on this day in history!`;
  }
  if (memories <= 1) return 'You posted something on this day in history!';
  return `You posted ${inWords(memories)} things on this day in history!`;
}

/**
 * The reminder's text: how many of the person's own posts today brings back, quoting the newest message
 * among them ("You posted "…" and three other statuses on this day in history!"). `fits` says whether a
 * text goes in one push of every platform: a quote whose characters take many bytes each (a letter under
 * hundreds of combining marks) is cut shorter, by whole characters, or left out.
 */
export function reminderText(
  memories: number,
  newestMessage: string | null | undefined,
  fits: (text: string) => boolean = () => true,
): string {
  if (newestMessage) {
    const flat = flatten(newestMessage);
    for (let length = QUOTE_LENGTH; length > 0; length--) {
      const quote = cutTo(flat, length);
      if (!quote) break;
      const text = textWith(memories, quote);
      if (fits(text)) return text;
    }
  }
  return textWith(memories, '');
}
