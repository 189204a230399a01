// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_MS } from './use-drawn-rows';
import { manualClock } from '../platform/clock';
import type { Backend } from '../backend/backend';
import { createActivityModel, type ActivityRecord } from '../services/models/activity';
import type { FeedState } from '../controllers/feed-ctrl';
import { FeedView, dayInWords } from './feed-view';
import { isLongText, textPieces } from './post-text';

/**
 * Months count from 0, so this is 4 January 2027 at 9:00 local time. Every "years ago" below is
 * counted from it: a post of 2025 is two years old.
 */
const clock = manualClock(new Date(2027, 0, 4, 9, 0));
/**
 * The backend is an empty object, which is enough while a test only draws activities; one that
 * called a backend method would fail on it.
 */
const Activity = createActivityModel({ clock, backend: {} as Backend, sessionUser: () => undefined });
type Card = ReturnType<typeof Activity.build>;

/**
 * The given fields are spread last, so they win over the defaults, even an explicit null: message:
 * null makes a post without text.
 */
const post = (fields: ActivityRecord) =>
  Activity.build({
    activityType: 0,
    message: 'Hello',
    createdTime: new Date(2025, 0, 4, 14, 5),
    forUserName: 'Ruben Rivera',
    forUserProfilePictureURL: 'http://localhost/p.png',
    originalLink: 'https://fb.example/1',
    ...fields,
  });

const LONG_NAME = 'Maximiliana Alexandrina Wolfeschlegelsteinhausen-Bergerdorff von Oberhausen-Nordheim';
/**
 * 24 lines, four times the six that are shown before a post is cut.
 */
const LONG_POST = Array.from({ length: 24 }, (_, i) => `Line ${String(i + 1)} of a long, long story`).join(
  '\n',
);

/** A feed with what tripped people up: extreme picture shapes, a long name, a long post, links. */
const extremes = (): Card[] => [
  post({ message: 'A panorama', mediaURL: 'http://localhost/cdn/4000x1-aaaaaa_n.jpg' }),
  post({ message: 'A needle', mediaURL: 'http://localhost/cdn/1x4000-bbbbbb_n.jpg' }),
  post({ message: LONG_POST, forUserName: LONG_NAME, createdTime: new Date(2024, 0, 4, 8, 0) }),
  post({
    message: null,
    mediaURL: 'http://localhost/cdn/500x500-cccccc_n.jpg',
    createdTime: new Date(2024, 0, 4, 9),
  }),
  post({ message: 'Short and sweet', createdTime: new Date(2022, 0, 4, 7, 30) }),
];

/**
 * Draws the feed for a given list with every handler a spy, and returns those spies so a test can
 * check what a tap reached. The extra state is spread last, so it replaces the defaults; by
 * default no card is the team's.
 */
function show(activities: Card[] | null, extra: Partial<FeedState> = {}, isTeam = (_a: Card) => false) {
  const handlers = {
    onShare: vi.fn(),
    onSettings: vi.fn(),
    onPhoto: vi.fn(),
    onLink: vi.fn(),
    onRefresh: vi.fn(() => Promise.resolve()),
    onYesterday: vi.fn(),
    onPickDay: vi.fn(),
  };
  const view = render(
    <FeedView
      state={{
        activities,
        firstName: 'RUBEN',
        date: 'JANUARY 4',
        offline: false,
        day: null,
        picking: false,
        hiddenNote: false,
        ...extra,
      }}
      isFromTeam={isTeam}
      {...handlers}
    />,
  );
  // Queried anew at each call, because later timer steps add rows: a list taken before drawAll
  // could lack some.
  const cards = () => [...view.container.querySelectorAll<HTMLElement>('.feed-card')];
  return { view, cards, ...handlers };
}

// The first screen waits for its pictures (which never load here) a bounded time, then draws the rest.
beforeEach(() =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  }),
);
// The feed is unmounted while the fake timers are still in place, so that a timer cleared on
// unmount is cancelled on the clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
/**
 * First lets the wait for the pictures run out, then steps 30 frames of 16 ms. Each step has its
 * own act, so React can render a batch of rows and schedule the next before the clock moves again.
 */
const drawAll = async () => {
  await act(() => vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS));
  for (let i = 0; i < 30; i++) await act(() => vi.advanceTimersByTime(16));
};

describe('the feed, by year and by date', () => {
  it('heads each year once, newest first, and keeps every card with its real date', async () => {
    const { view, cards } = show(extremes());
    await drawAll();
    const headings = [...view.container.querySelectorAll('h2.feed-year')].map((h) => h.textContent);
    // 2027 minus 2025, 2024 and 2022 gives 2, 3 and 5. The years 2026 and 2023 have no post and so
    // get no heading.
    expect(headings).toEqual(['2025 · 2 years ago', '2024 · 3 years ago', '2022 · 5 years ago']);
    // The first two posts keep the default time of 14:05; the others set their own.
    expect(cards().map((c) => c.querySelector('time')?.textContent)).toEqual([
      '4 January 2025, 2:05pm',
      '4 January 2025, 2:05pm',
      '4 January 2024, 8:00am',
      '4 January 2024, 9:00am',
      '4 January 2022, 7:30am',
    ]);
    // A heading sits right above the first card of its year.
    const rows = [...view.container.querySelectorAll('.feed-cards > .feed-row')];
    // Five rows for the five cards: the second and fourth share the year of the card above them,
    // so they carry no heading.
    expect(rows.map((r) => r.querySelector('h2') !== null)).toEqual([true, false, true, false, true]);
  });

  it("gives the team's cards no year heading of the person's", () => {
    const team = post({
      message: 'Welcome',
      forUserName: 'Team Yonderday',
      createdTime: new Date(2023, 0, 4),
    });
    // The team's card is told by identity, not by its name. Its date is in 2023, so if it counted
    // as the person's, a second heading would appear.
    const { view } = show([post({}), team], {}, (a) => a === team);
    expect([...view.container.querySelectorAll('h2.feed-year')].map((h) => h.textContent)).toEqual([
      '2025 · 2 years ago',
    ]);
  });

  it('keeps the month and its day together in a heading balanced over its lines', () => {
    const { view } = show([]);
    const h1 = screen.getByRole('heading', { level: 1 });
    expect(h1.textContent).toBe("RUBEN'S DAY IN HISTORY: JANUARY 4");
    expect(view.container.querySelector('h1 .feed-header-date')?.textContent).toBe('JANUARY 4');
  });

  // The header's "MONTH DAY" is turned round and put in normal case; an empty header stays empty.
  it.each([
    ['JANUARY 4', '4 January'],
    ['FEBRUARY 29', '29 February'],
    ['DECEMBER 31', '31 December'],
    ['', ''],
  ])('says the day %j as %j', (header, words) => {
    expect(dayInWords(header)).toBe(words);
  });
});

describe('an empty day', () => {
  // The lists come from functions, so each activity is built when its case runs. The predicate
  // passed to show calls every card the team's, so in both cases the person has no post.
  it.each([
    ['nothing at all', () => [] as Card[]],
    ['only the team', () => [post({ message: 'Hello from us', forUserName: 'Team Yonderday' })]],
  ])('with %s says so, offers yesterday, and shows the team undated', (_case, list) => {
    const activities = list();
    const { view, cards, onYesterday } = show(activities, {}, () => true);
    const note = screen.getByRole('status');
    expect(within(note).getByText('Nothing from 4 January yet')).toBeTruthy();
    fireEvent.click(within(note).getByText('See yesterday'));
    expect(onYesterday).toHaveBeenCalledOnce();
    expect(cards()).toHaveLength(activities.length);
    expect(view.container.querySelector('h2.feed-year')).toBeNull();
    // The default post is from 2025, so a date, a count of years or a footer button that slipped
    // onto the team's card would be caught here.
    expect(view.container.textContent).not.toMatch(/Years? Ago|Share This|View original|2025/);
  });

  it('on another day says so without "See yesterday"', () => {
    // A day that is set stands for a chosen day, null for today. The words of the note still come
    // from the date text, not from "12-25".
    show([], { day: '12-25', date: 'DECEMBER 25' });
    const note = screen.getByRole('status');
    expect(within(note).getByText('Nothing from 25 December yet')).toBeTruthy();
    expect(within(note).queryByText('See yesterday')).toBeNull();
  });

  it('is not said on a day with a post of the person', () => {
    show([post({})]);
    expect(screen.queryByText(/^Nothing from/)).toBeNull();
  });
});

describe('long posts, long names and links', () => {
  it('cuts a long post at about six lines with "See more", and opens it whole', async () => {
    const { cards } = show(extremes());
    await drawAll();
    // The third card holds the 24-line post; the fifth, "Short and sweet", is the one that must
    // get no button.
    const card = cards()[2]!;
    const text = card.querySelector('.feed-status')!;
    expect(text.classList.contains('feed-text-cut')).toBe(true);
    // Cut by the style only: the whole text is there for screen readers and for search.
    expect(text.textContent).toBe(LONG_POST);
    const more = within(card).getByRole('button', { name: 'See more' });
    expect(more.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(more);
    expect(text.classList.contains('feed-text-cut')).toBe(false);
    // The same button stays as a toggle: its label and aria-expanded change together.
    expect(within(card).getByRole('button', { name: 'See less' }).getAttribute('aria-expanded')).toBe('true');
    expect(within(cards()[4]!).queryByRole('button', { name: 'See more' })).toBeNull();
  });

  // Either measure alone makes a text long: a seventh line, however short, or many characters
  // without a break. The character limit is only held to lie between 200 and 400.
  it.each([
    ['six short lines', 'a\nb\nc\nd\ne\nf', false],
    ['seven short lines', 'a\nb\nc\nd\ne\nf\ng', true],
    ['a short paragraph', 'x'.repeat(200), false],
    ['a long paragraph', 'x'.repeat(400), true],
  ])('%s is long: %s', (_case, text, long) => {
    expect(isLongText(text)).toBe(long);
  });

  it('keeps a long name whole in the element, on one line by the style, with its whole as a title', async () => {
    const { cards } = show(extremes());
    await drawAll();
    const name = cards()[2]!.querySelector<HTMLElement>('.feed-card-name')!;
    expect(name.textContent).toBe(LONG_NAME);
    expect(name.title).toBe(LONG_NAME);
  });

  it.each([
    ['an https address', 'Read https://example.com/a?b=1 now', ['https://example.com/a?b=1']],
    ['an http address before a full stop', 'See http://example.org/x.', ['http://example.org/x']],
    ['an address in brackets', '(https://example.com/p)', ['https://example.com/p']],
    [
      'two addresses',
      'https://a.example/ and https://b.example/',
      ['https://a.example/', 'https://b.example/'],
    ],
    ['a script address', 'javascript:alert(1)', []],
    ['a script after an http word', 'http:javascript:alert(1)', []],
    ['a data address', 'data:text/html,<script>alert(1)</script>', []],
    ['a file address', 'file:///etc/passwd', []],
    ['a mail address', 'mailto:a@example.com', []],
    ['a bare domain', 'example.com', []],
  ])('makes %s a link only where it is http or https', (_case, message, hrefs) => {
    const { cards, onLink } = show([post({ message })]);
    const card = cards()[0]!;
    const links = [...card.querySelectorAll<HTMLAnchorElement>('.feed-card-content a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(hrefs);
    // Making links must not lose or change a character of the post, including what was left out of
    // the address.
    expect(card.querySelector('.feed-status')!.textContent).toBe(message);
    for (const a of links) {
      expect(a.target).toBe('_blank');
      expect(a.rel).toBe('noopener noreferrer');
    }
    // The cases without a link have nothing to tap.
    if (links[0]) {
      fireEvent.click(links[0]);
      expect(onLink).toHaveBeenCalledWith(hrefs[0]);
    }
  });

  it('keeps markup in a post as text around its links', () => {
    // The address ends at "<", so the tag after it stays a plain piece. Joined in order, the
    // pieces give back the whole message.
    const pieces = textPieces('<b>x</b> https://example.com/<img>');
    expect(pieces).toEqual([
      { text: '<b>x</b> ' },
      { text: 'https://example.com/', href: 'https://example.com/' },
      { text: '<img>' },
    ]);
  });
});

describe('pictures', () => {
  it("opens a link post's page from its picture and names its site, not the photo viewer", () => {
    const link = post({
      message: 'Worth reading https://www.example.com/story-1',
      mediaURL: 'http://localhost/cdn/640x360-dddddd_n.jpg',
    });
    // No address in its text, so this picture opens the photo viewer instead of a page.
    const photo = post({ message: 'Evening', mediaURL: 'http://localhost/cdn/800x600-eeeeee_n.jpg' });
    const { cards, onPhoto, onLink } = show([link, photo]);
    const page = within(cards()[0]!).getByRole('link', { name: /^Open example\.com:/ });
    expect(page.getAttribute('href')).toBe('https://www.example.com/story-1');
    expect(page.getAttribute('rel')).toBe('noopener noreferrer');
    expect(within(page).getByText('example.com')).toBeTruthy();
    fireEvent.click(page);
    expect(onLink).toHaveBeenCalledWith('https://www.example.com/story-1');
    // Has to come before the tap on the second card, which does call onPhoto.
    expect(onPhoto).not.toHaveBeenCalled();
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Show photo full screen: Evening' }));
    expect(onPhoto).toHaveBeenCalledWith(photo);
  });

  it.each(['4000x1', '1x4000', '500x500'])(
    'draws a %s picture at its own shape, sized by the style alone',
    async (size) => {
      const { view } = show(extremes());
      await drawAll();
      // The size is part of the file name, which is how the picture of each case is found.
      const img = [...view.container.querySelectorAll<HTMLImageElement>('img.feed-picture')].find((i) =>
        i.src.includes(size),
      )!;
      // With no inline style and no width or height attribute, nothing in the markup can force a
      // 4000x1 picture into another shape.
      expect(img.getAttribute('style')).toBeNull();
      expect(img.getAttribute('width')).toBeNull();
      expect(img.getAttribute('height')).toBeNull();
    },
  );
});

describe('the refresh control', () => {
  it('refreshes from a button in the header, once at a time', async () => {
    let finish = () => undefined as void;
    const { onRefresh } = show([post({})]);
    // Replaces the default, which resolves at once: this promise stays open until finish is
    // called, so the second tap falls within the first refresh.
    onRefresh.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await drawAll();
    const button = document.querySelector<HTMLElement>('ion-button.feed-refresh')!;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledOnce();
    // The extra turn inside act lets the code waiting on the refresh run, and its state update
    // land, before the next tap.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    // Shows that the block on repeated taps ends with the refresh: the count goes from one to two.
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
