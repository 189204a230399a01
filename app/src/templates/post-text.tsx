import { pageLinkOf } from '../controllers/photo-ctrl';
import { useState, type MouseEvent, type ReactNode } from 'react';

/** An address in a post: http or https up to the next blank, quote or angle bracket. */
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/giu;
/** Punctuation that closes the sentence rather than the address. */
const TRAILING = /[.,;:!?)\]}»”’]+$/u;

export type TextPiece = { text: string } | { text: string; href: string };

/** The address as a link target: http and https only, anything else stays text. */
export const safeLink = pageLinkOf;

/** A post's text cut into plain text and the http(s) addresses in it. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index;
    const address = match[0].replace(TRAILING, '');
    const href = safeLink(address);
    if (href === null) continue;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    pieces.push({ text: address, href });
    at = start + address.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** The first http(s) address of a post's text, or null. */
export function firstLinkOf(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  for (const piece of textPieces(text)) if ('href' in piece) return piece.href;
  return null;
}

/** The site of an address, as a person reads it ("example.com"). */
export function siteOf(href: string): string {
  const host = new URL(href).hostname;
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** Lines a card shows of a post before "See more". */
export const SHOWN_LINES = 6;
/** About the characters of a card's line at phone width: what decides whether a post is long. */
const LINE_CHARACTERS = 42;

/** True when a text would take more than SHOWN_LINES lines of a card. */
export function isLongText(text: string): boolean {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += Math.max(1, Math.ceil([...paragraph].length / LINE_CHARACTERS));
    if (lines > SHOWN_LINES) return true;
  }
  return false;
}

/**
 * A post's text from a network, shown as text only: its http(s) addresses are links that open outside the
 * app, and a long text is cut at about six lines with "See more".
 */
export function PostText({
  text,
  className,
  onLink,
}: {
  text: string;
  className: string;
  /** Opens an address outside the app; without it the browser opens it in a window of its own. */
  onLink?: (href: string) => void;
}) {
  const long = isLongText(text);
  const [open, setOpen] = useState(false);
  const cut = long && !open;
  const pieces: ReactNode[] = textPieces(text).map((piece, i) =>
    'href' in piece ? (
      <a
        key={i}
        href={piece.href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={
          onLink &&
          ((event: MouseEvent) => {
            event.preventDefault();
            onLink(piece.href);
          })
        }
      >
        {piece.text}
      </a>
    ) : (
      piece.text
    ),
  );
  return (
    <>
      <p className={className + (cut ? ' feed-text-cut' : '')}>{pieces}</p>
      {long && (
        <button type="button" className="feed-see-more" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? 'See less' : 'See more'}
        </button>
      )}
    </>
  );
}
