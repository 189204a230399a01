// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../platform/clock';
import type { Backend } from '../backend/backend';
import { createActivityModel, type ActivityRecord } from '../services/models/activity';
import { endLaunchScreen } from '../platform/launch-screen';
import { FeedView } from './feed-view';
import { FIRST_ROWS, FIRST_SCREEN_WAIT_MS } from './use-drawn-rows';

/**
 * Months count from zero, so now is 5 June 2026, 9:07. The ages expected below follow from it: a
 * post of 5 June 2024 reads "2 Years Ago".
 */
const clock = manualClock(new Date(2026, 5, 5, 9, 7));
/**
 * The backend is an empty object behind a cast, so calling any method on it would throw. The
 * models here serve as plain data for the view and must not need the backend or a signed-in user.
 */
const Activity = createActivityModel({ clock, backend: {} as Backend, sessionUser: () => undefined });

/**
 * The spread comes last, so a test's own field wins over the default, including an explicit null
 * such as `forUserProfilePictureURL: null`. A field left out keeps the default.
 */
const post = (fields: ActivityRecord) =>
  Activity.build({
    activityType: 0,
    message: 'Hello',
    createdTime: new Date(2024, 5, 5, 14, 5),
    forUserName: 'Xyz Qrs',
    forUserProfilePictureURL: 'http://localhost/p.png',
    ...fields,
  });

/**
 * Renders the view with today's state and four callbacks. The optional `onRefresh`, `onPickDay`,
 * `onHide` and `onUndoHide` are left out, so the refresher, the day buttons, the card menu's sheet
 * and the Undo toast are not rendered. Tests that need one of the first two render FeedView
 * themselves.
 */
function show(
  activities: ReturnType<typeof post>[] | null,
  names = { firstName: 'XYZ', date: 'JUNE 5' },
  offline = false,
  isFromTeam = (_activity: ReturnType<typeof post>) => false,
) {
  const onShare = vi.fn();
  const onSettings = vi.fn();
  const onPhoto = vi.fn();
  const onViewOriginal = vi.fn();
  const view = render(
    <FeedView
      state={{ activities, ...names, offline, day: null, picking: false, hiddenNote: false }}
      onShare={onShare}
      onSettings={onSettings}
      onPhoto={onPhoto}
      onViewOriginal={onViewOriginal}
      isFromTeam={isFromTeam}
    />,
  );
  // A function and not an array, because more cards are drawn after the first render: each call
  // reads the page anew. The result is in document order, which the tests compare with list order.
  const cards = () => [...view.container.querySelectorAll('.feed-card')] as HTMLElement[];
  return { view, cards, onShare, onSettings, onPhoto, onViewOriginal };
}

// `screen` searches the whole document body, so a view left from the test before would give
// `getByRole` and `getByText` a second match and make them throw.
afterEach(cleanup);

describe('FeedView', () => {
  // The heading is three pieces: the first name, the fixed middle and the date in its own span.
  // `textContent` joins them, so an empty name leaves the text starting with the apostrophe.
  it.each([
    ['the first name and the date', { firstName: 'XYZ', date: 'JUNE 5' }, "XYZ'S DAY IN HISTORY: JUNE 5"],
    ['no first name yet', { firstName: '', date: 'JUNE 5' }, "'S DAY IN HISTORY: JUNE 5"],
  ])('heads the feed with %s', (_case, names, header) => {
    // Null activities stand for a list that has not come yet. The heading does not depend on the
    // list, so it has to be complete already.
    show(null, names);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(header);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('marks a feed kept from an earlier run as offline: %s', (offline, notes) => {
    // Passing undefined for `names` selects the parameter's default, so the third argument can be
    // given alone.
    show([post({})], undefined, offline);
    // `queryAllByText` gives an empty array when nothing matches, where `getByText` would throw,
    // so one assertion covers both one note and none.
    expect(screen.queryAllByText('Offline: this is the feed you last saw')).toHaveLength(notes);
  });

  // An activity of type 6 counts as the team's in the view, so a list holding just that one has
  // nothing of the person's own and brings up the empty-day note. Its row is still drawn, but with
  // null in place of the card.
  it('says an empty day as it is, with the way to yesterday, instead of a card dressed as a memory', () => {
    const onYesterday = vi.fn();
    const view = render(
      <FeedView
        state={{
          activities: [Activity.build({ activityType: 6, message: '', createdTime: clock.now() })],
          firstName: 'RUBEN',
          date: 'JANUARY 4',
          offline: false,
          day: null,
          picking: false,
          hiddenNote: false,
        }}
        onShare={vi.fn()}
        onSettings={vi.fn()}
        onPickDay={vi.fn()}
        onYesterday={onYesterday}
      />,
    );
    expect(view.container.querySelectorAll('.feed-card')).toHaveLength(0);
    // `getByRole` needs exactly one match. The offline line has the status role too, so this state
    // keeps `offline` false.
    const note = screen.getByRole('status');
    // The state holds the header's form, "JANUARY 4". `dayInWords` splits it into month and
    // number, lowers the month after its first letter and swaps the two, which gives "4 January".
    expect(within(note).getByText('Nothing from 4 January yet')).toBeTruthy();
    expect(view.container.textContent).not.toMatch(/Years? Ago|Share This|View original/);
    // This button needs both `onYesterday` and a null `day`; on another day the note has no such
    // button. The search stays inside the note because the row of day buttons above it offers
    // "Yesterday" as well.
    fireEvent.click(within(note).getByText('See yesterday'));
    expect(onYesterday).toHaveBeenCalledOnce();
  });

  // Each row gives the activity type, the accessible name a screen reader gets for the badge, and
  // the short mark drawn in it.
  it.each([
    [0, 'on Facebook', 'f'],
    [1, 'on X (Twitter)', 'X'],
    [2, 'on Instagram', 'ig'],
  ])('a card of type %i has its real date and the network as a named badge', (activityType, name, mark) => {
    const { cards } = show([post({ activityType })]);
    const card = cards()[0]!;
    expect(within(card).getByText('Xyz Qrs')).toBeTruthy();
    expect(within(card).getByText('2 Years Ago')).toBeTruthy();
    // The default post was created at 14:05, shown as 2:05pm. The tag is checked too, so the date
    // has to stay a `time` element and not become a plain span.
    expect(within(card).getByText('5 June 2024, 2:05pm').tagName).toBe('TIME');
    const badge = within(card).getByRole('img', { name });
    expect(badge.textContent).toBe(mark);
    expect(card.textContent).not.toMatch(/ via /);
  });

  it('a card of another kind has its date and no network badge', () => {
    const { cards } = show([post({ activityType: 3 })]);
    expect(cards()[0]!.querySelector('.feed-card-time')?.textContent).toBe('5 June 2024, 2:05pm');
    // The names of the network badges begin with "on ", so this pattern would find any of them,
    // while the avatar or another image does not count.
    expect(within(cards()[0]!).queryByRole('img', { name: /^on / })).toBeNull();
  });

  // The card element itself must stay, so the count is one, but it holds neither text nor child
  // elements, although the post has a message and a name.
  it.each([4, 5])('a card of type %i is an empty frame', (activityType) => {
    const { cards } = show([post({ activityType })]);
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.textContent).toBe('');
    expect(cards()[0]!.children).toHaveLength(0);
  });

  // The last two columns are whether a picture is expected and the text expected in the card's
  // body. Null there means that the body element is absent, not that it is empty.
  it.each([
    ['no picture', { mediaURL: null, message: 'Just text' }, false, 'Just text'],
    ['an empty picture address', { mediaURL: '', message: 'Just text' }, false, 'Just text'],
    [
      'a picture and a message',
      { mediaURL: 'http://localhost/a.jpg', message: 'With words' },
      true,
      'With words',
    ],
    ['a picture and an empty message', { mediaURL: 'http://localhost/a.jpg', message: '' }, true, null],
    ['a picture and no message', { mediaURL: 'http://localhost/a.jpg', message: null }, true, null],
  ])('a card with %s', (_case, fields, picture, text) => {
    const { cards } = show([post(fields)]);
    const card = cards()[0]!;
    const img = card.querySelector<HTMLImageElement>('img.feed-picture');
    expect(img !== null).toBe(picture);
    if (img) {
      expect(img.getAttribute('src')).toBe('http://localhost/a.jpg');
      // Drawn at its own shape and size by the page's style: nothing on the element forces a crop.
      expect(img.getAttribute('style')).toBeNull();
      // The alternative text is the message when there is one. With an empty or null message it
      // falls back to a sentence made of the poster's name and the post's age.
      expect(img.alt).toBe(text ?? 'Photo posted by Xyz Qrs, 2 Years Ago');
    }
    // The text has a different class under a picture (caption) than alone (status). A missing
    // element gives undefined through the optional chain, so `?? null` is needed for the strict
    // comparison with null.
    const body = card.querySelector(picture ? '.feed-caption' : '.feed-status');
    expect(body?.textContent ?? null).toBe(text);
  });

  it('shows markup in a message as text', () => {
    const markup = '<script>window.hacked=1</script><img src=x onerror="window.hacked=2"><b>bold</b>';
    // The same message is tried as a status and as a caption, since the two are separate elements.
    const { cards } = show([
      post({ message: markup }),
      post({ message: markup, mediaURL: 'http://localhost/a.jpg' }),
    ]);
    for (const card of cards()) {
      // Markup that had been parsed would lose its tags from `textContent`, so finding the whole
      // string shows that it stayed text. The selector below looks for `img[src="x"]` and not any
      // image, because a card has images of its own.
      expect(card.textContent).toContain(markup);
      expect(card.querySelector('script, b, img[src="x"]')).toBeNull();
    }
  });

  it('shows the cards in list order, and Share This hands over its own card', () => {
    const list = [post({ message: 'newest' }), post({ message: 'older' })];
    const { cards, onShare } = show(list);
    expect(cards().map((c) => c.querySelector('.feed-status')?.textContent)).toEqual(['newest', 'older']);
    fireEvent.click(within(cards()[1]!).getByText('Share This'));
    // The two messages differ, so this fails if the button hands over the first card's activity,
    // or an index in place of the activity.
    expect(onShare).toHaveBeenCalledWith(list[1]);
  });

  it('a tap on a photo opens it, and "View original" opens the post, for that card alone', () => {
    const list = [
      post({ message: 'first', mediaURL: 'http://localhost/a.jpg', originalLink: 'https://fb.example/1' }),
      post({ message: 'second', originalLink: '' }),
    ];
    const { cards, onPhoto, onViewOriginal } = show(list);
    // The button's accessible name ends with the post's message, which tells several photos in one
    // feed apart.
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Show photo full screen: first' }));
    expect(onPhoto).toHaveBeenCalledWith(list[0]);
    fireEvent.click(within(cards()[0]!).getByText('View original'));
    expect(onViewOriginal).toHaveBeenCalledWith(list[0]);
    // The second post's `originalLink` is an empty string, which has to count as no link, so there
    // is no button at all.
    expect(within(cards()[1]!).queryByText('View original')).toBeNull();
  });

  it.each([
    ['its own picture', 'http://localhost/team.png', /team\.png$/],
    ['no picture of its own', null, /yonderday/],
  ])(
    "marks the team's posts with the team account's name, %s and the label, undated and with nothing to share",
    (_case, picture, avatar) => {
      const team = post({
        message: 'Welcome!',
        forUserName: 'Team Yonderday',
        forUserProfilePictureURL: picture,
        originalLink: 'https://fb.example/team',
      });
      const own = post({ message: 'Mine', originalLink: 'https://fb.example/1' });
      // The predicate compares by identity, so the view has to pass on the same activity objects
      // it was given. Both posts have type 0; the predicate alone makes one of them the team's.
      const { cards } = show([team, own], undefined, false, (a) => a === team);
      const [teamCard, ownCard] = cards();
      expect(within(teamCard!).getByText('Team Yonderday')).toBeTruthy();
      expect(within(teamCard!).getByText('From the team')).toBeTruthy();
      expect(teamCard!.querySelector('.feed-avatar')?.getAttribute('src')).toMatch(avatar);
      expect(teamCard!.querySelector('.feed-card-time, time')).toBeNull();
      // The team post does have a creation date in 2024 and an original link, so these texts are
      // missing because of who posted it, not for want of data.
      expect(teamCard!.textContent).not.toMatch(/Years? Ago|Share This|View original|2024/);
      // The person's own card in the same list is the counter-check: being from the team is
      // decided card by card, and must not strip the others.
      expect(within(ownCard!).getByText('5 June 2024, 2:05pm')).toBeTruthy();
      expect(within(ownCard!).getByText('Share This')).toBeTruthy();
      expect(within(ownCard!).getByText('View original')).toBeTruthy();
      expect(within(ownCard!).queryByText('From the team')).toBeNull();
    },
  );

  // With a null list the bar and the canvas must be there all the same. The click follows the
  // render directly, so this also relies on the bar not being put off when no launch screen is in
  // the document.
  it('has the menu button that opens settings and a hidden 600 by 600 drawing surface', () => {
    const { view, onSettings } = show(null);
    fireEvent.click(view.container.querySelector('[aria-label="Settings"]')!);
    expect(onSettings).toHaveBeenCalledOnce();
    const canvas = view.container.querySelector<HTMLCanvasElement>('canvas#myCanvas')!;
    expect([canvas.width, canvas.height, canvas.hidden]).toEqual([600, 600, true]);
  });
});

describe('FeedView, a long list', () => {
  // `from` shifts the numbering, so a second list can be told from the first: `texts(12, 100)`
  // runs from "post 100" to "post 111".
  const texts = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => post({ message: `post ${String(from + i)}` }));
  const pictured = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      post({ message: `photo ${String(i)}`, mediaURL: `http://localhost/${String(i)}.jpg` }),
    );
  const list = (view: ReturnType<typeof show>['view']) => view.container.querySelector('.feed-cards')!;
  const shownTexts = (cards: () => HTMLElement[]) =>
    cards().map((c) => c.querySelector('.feed-status, .feed-caption')?.textContent);
  // With 0 it runs the timers that are already due, such as a `setTimeout` of 0, which here stands
  // for "the next task". `act` lets React apply the state changes they cause before the test goes
  // on.
  const later = (ms = 0) => act(() => vi.advanceTimersByTime(ms));
  // A frame at a time, well within the first screen's longest wait.
  const drawAll = async () => {
    // Thirty steps of 16 ms are 480 ms. Each step has its own `act`, so the effects of one frame
    // can schedule the next before time moves on.
    for (let i = 0; i < 30; i++) await later(16);
  };

  // The first screen looks at its pictures once a frame.
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    }),
  );
  // Gives the real timers back, so that the faked ones do not leak into tests outside this group.
  afterEach(() => vi.useRealTimers());

  it('draws the first screen at once and the rest after it, in list order, busy until the last is in', async () => {
    const activities = texts(11);
    const { view, cards, onShare } = show(activities);
    // No time has passed since the render, so this is the first screen alone.
    expect(cards()).toHaveLength(FIRST_ROWS);
    expect(list(view).getAttribute('aria-busy')).toBe('true');
    await drawAll();
    expect(shownTexts(cards)).toEqual(activities.map((a) => a.message));
    // The view sets `aria-busy` to true or leaves it undefined, so when all is drawn the attribute
    // is gone and does not read "false".
    expect(list(view).hasAttribute('aria-busy')).toBe(false);
    // The eleventh card came in after the first screen, so this checks that a card drawn late
    // still hands over its own activity.
    fireEvent.click(within(cards()[10]!).getByText('Share This'));
    expect(onShare).toHaveBeenCalledWith(activities[10]);
  });

  it('sets up pull to refresh in the task after the first render, not in it', async () => {
    const view = render(
      <FeedView
        state={{
          activities: texts(2),
          firstName: 'XYZ',
          date: 'JUNE 5',
          offline: false,
          day: null,
          picking: false,
          hiddenNote: false,
        }}
        onShare={vi.fn()}
        onSettings={vi.fn()}
        onRefresh={vi.fn(() => Promise.resolve())}
      />,
    );
    // `onRefresh` is given, so the control is missing here just because `useAfterFirstRender`
    // still returns false. Its timer of 0 ms runs in the step below.
    expect(view.container.querySelector('ion-refresher')).toBeNull();
    await later();
    expect(view.container.querySelector('ion-content > ion-refresher[slot="fixed"]')).not.toBeNull();
  });

  it('draws the bar in the task after the first render while the launch screen covers the app, which waits for it', async () => {
    // This element is put into the body by hand, so `cleanup` does not take it away. Its removal
    // by the launch screen code is what the end of the test checks.
    const launch = document.createElement('div');
    launch.className = 'launch';
    document.body.append(launch);
    const view = render(
      <FeedView
        state={{
          activities: texts(2),
          firstName: 'XYZ',
          date: 'JUNE 5',
          offline: false,
          day: null,
          picking: false,
          hiddenNote: false,
        }}
        onShare={vi.fn()}
        onSettings={vi.fn()}
      />,
    );
    expect(view.container.querySelector('ion-header')).toBeNull();
    // What the page does once it is drawn.
    endLaunchScreen();
    // The end has been asked for, but the bar is still to be drawn. Removing the cover now would
    // show the screen without its bar for a moment.
    expect(launch.isConnected).toBe(true);
    await later();
    expect(view.container.querySelector('ion-header [aria-label="Settings"]')).not.toBeNull();
    expect(launch.isConnected).toBe(false);
  });

  it('keeps every card already drawn when a new list comes in', async () => {
    const { view, cards } = show(texts(8));
    await drawAll();
    const longer = texts(12, 100);
    // Rendering again into the same view keeps its state, above all the number of rows already
    // drawn. The rows are keyed by index, so the first eight are reused and get the new
    // activities.
    view.rerender(
      <FeedView
        state={{
          activities: longer,
          firstName: 'XYZ',
          date: 'JUNE 5',
          offline: false,
          day: null,
          picking: false,
          hiddenNote: false,
        }}
        onShare={vi.fn()}
        onSettings={vi.fn()}
      />,
    );
    // At least eight and not exactly eight, as the view may already have gone on to further rows.
    // What must not happen is a fall back to the first screen's few.
    expect(cards().length).toBeGreaterThanOrEqual(8);
    expect(shownTexts(cards).slice(0, 8)).toEqual(longer.slice(0, 8).map((a) => a.message));
    await drawAll();
    expect(shownTexts(cards)).toEqual(longer.map((a) => a.message));
  });

  it.each([
    ['know their size or have failed', true],
    ['have not answered in time', false],
  ])(
    'hides what lies below the first screen’s pictures until they %s, and draws no more cards before',
    async (_case, answer) => {
      // A picture that has neither loaded nor got its size yet.
      const pending = (img: HTMLImageElement) => {
        // Set on the element itself, these values hide the ones the DOM would report.
        // `configurable` is needed so that `known` can define the same property again later.
        Object.defineProperty(img, 'complete', { value: false, configurable: true });
        Object.defineProperty(img, 'naturalWidth', { value: 0, configurable: true });
      };
      const known = (img: HTMLImageElement, field: 'complete' | 'naturalWidth', value: boolean | number) =>
        Object.defineProperty(img, field, { value, configurable: true });
      // Row 0 is text and rows 1 to 5 have pictures, six cards in all. The first picture, in row
      // 1, is therefore the first thing that can hold back what follows.
      const { view, cards } = show([post({ message: 'text first' }), ...pictured(5)]);
      const pictures = () => [...view.container.querySelectorAll<HTMLImageElement>('img.feed-picture')];
      // Gives the index of the first card held back, or -1 when none is.
      const waiting = () => cards().findIndex((card) => card.classList.contains('feed-card-waiting'));
      pictures().forEach(pending);
      expect(waiting()).toBe(1);
      // 480 ms with nothing known about the pictures must change nothing: the same row waits, no
      // card is added and the list stays busy.
      await drawAll();
      expect(waiting()).toBe(1);
      expect(cards()).toHaveLength(FIRST_ROWS);
      expect(list(view).getAttribute('aria-busy')).toBe('true');
      if (answer) {
        // A width with `complete` still false is a picture partly loaded. Its size is enough to
        // reserve its place, so the wait moves on from row 1 to row 2.
        known(pictures()[0]!, 'naturalWidth', 800);
        await later(16);
        expect(waiting()).toBe(2);
        // Complete with a width of 0 is how a failed picture looks. It will never have a size, so
        // it must end the wait as well.
        known(pictures()[1]!, 'complete', true);
        await later(16);
      } else {
        // Neither picture has answered, so this branch passes through the time limit alone.
        await later(FIRST_SCREEN_WAIT_MS);
      }
      expect(waiting()).toBe(-1);
      await drawAll();
      expect(cards()).toHaveLength(6);
      expect(list(view).hasAttribute('aria-busy')).toBe(false);
    },
  );

  it('fetches the first picture of the first screen first, and those below it once scrolled near', async () => {
    const { view } = show([post({ message: 'text first' }), ...pictured(5)]);
    // Letting the whole wait pass first makes sure that the lower cards get drawn, whatever the
    // pictures report in the test's DOM.
    await later(FIRST_SCREEN_WAIT_MS);
    await drawAll();
    const pictures = [...view.container.querySelectorAll<HTMLImageElement>('img.feed-picture')];
    // Row 0 is text, so the first picture is in row 1 and gets the high priority. Row 2 still
    // belongs to the first screen and loads normally, and rows 3 to 5 are lazy. An absent
    // attribute reads as null.
    expect(pictures.map((img) => [img.getAttribute('fetchpriority'), img.getAttribute('loading')])).toEqual([
      ['high', null],
      [null, null],
      ...Array.from({ length: 3 }, () => [null, 'lazy']),
    ]);
  });
});

describe('FeedView, once its first screen is on the screen', () => {
  const pictured = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      post({ message: `photo ${String(i)}`, mediaURL: `http://localhost/${String(i)}.jpg` }),
    );
  // One `act` per frame, so that a check made in one frame can ask for the next.
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) await act(() => vi.advanceTimersByTime(16));
  };
  /** Each picture of the view neither loaded nor failed; `settle(img)` then loads or fails it. */
  function showPending(activities: ReturnType<typeof post>[]) {
    const onShown = vi.fn();
    const view = render(
      <FeedView
        state={{
          activities,
          firstName: 'XYZ',
          date: 'JUNE 5',
          offline: false,
          day: null,
          picking: false,
          hiddenNote: false,
        }}
        onShare={vi.fn()}
        onSettings={vi.fn()}
        onFirstScreenShown={onShown}
      />,
    );
    // Takes avatars as well as post pictures, in document order, unlike the group above, which
    // looks at post pictures alone.
    const images = () => [...view.container.querySelectorAll<HTMLImageElement>('.feed-cards img')];
    const set = (img: HTMLImageElement, complete: boolean, naturalWidth: number) => {
      Object.defineProperty(img, 'complete', { value: complete, configurable: true });
      Object.defineProperty(img, 'naturalWidth', { value: naturalWidth, configurable: true });
    };
    // Done straight after the render, before any faked frame has run, so the first look at the
    // pictures already finds them pending. Images drawn later are not covered and have to be set
    // by the test.
    images().forEach((img) => set(img, false, 0));
    return { view, images, onShown, set };
  }

  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    }),
  );
  afterEach(() => vi.useRealTimers());

  it.each([
    ['loaded', 800],
    ['failed', 0],
  ])('says so once every picture of the first screen has %s, not before', async (_case, naturalWidth) => {
    const { images, onShown, set } = showPending(pictured(2));
    // Avatar and picture of each card; the second card's avatar comes last.
    const [avatar1, picture1, avatar2, picture2] = images();
    // Two cards with an avatar and a picture each. If this number changed, the names taken from
    // the array above would point at the wrong images.
    expect(images()).toHaveLength(4);
    await frames(5);
    // All but the second avatar settle. With a width of 0 they count as failed, with 800 as
    // loaded, and either must do.
    for (const img of [avatar1!, picture1!, picture2!]) set(img, true, naturalWidth);
    await frames(5);
    expect(onShown).not.toHaveBeenCalled();
    set(avatar2!, true, naturalWidth);
    await frames(5);
    expect(onShown).toHaveBeenCalledOnce();
    // Thirty more frames show that the callback is not repeated while the screen stays up.
    await frames(30);
    expect(onShown).toHaveBeenCalledOnce();
  });

  it('never says so while a picture of the first screen hangs, however long (the listener bounds its wait)', async () => {
    // The image left pending is the first card's avatar. The post pictures settle, so the lower
    // cards can be drawn while the report is still held back: the two waits have different
    // conditions.
    const { images, onShown, set } = showPending(pictured(2));
    images()
      .slice(1)
      .forEach((img) => set(img, true, 800));
    // Past the first screen's own wait: the cards below are drawn, but their pictures are not its own.
    await act(() => vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS));
    // Another 960 ms beyond the limit, to show that the report has no time limit of its own.
    await frames(60);
    expect(onShown).not.toHaveBeenCalled();
  });

  it('waits only for the first screen’s rows, not for the cards drawn below them', async () => {
    const { images, onShown, set } = showPending(pictured(FIRST_ROWS + 2));
    // Just the first screen's cards exist at this point, so this settles their images and no
    // others.
    images().forEach((img) => set(img, true, 800));
    await frames(1);
    // The cards below, drawn once the first screen is, with pictures that have not come.
    const below = images().slice(FIRST_ROWS * 2);
    below.forEach((img) => set(img, false, 0));
    await frames(5);
    // Shows that the lower cards really were drawn, without which the check below would prove
    // nothing about them.
    expect(images()).toHaveLength((FIRST_ROWS + 2) * 2);
    expect(onShown).toHaveBeenCalledOnce();
  });

  it('says so at once for a first screen without pictures', async () => {
    const onShown = vi.fn();
    render(
      <FeedView
        state={{
          activities: [post({ message: 'text', forUserProfilePictureURL: null })],
          firstName: 'XYZ',
          date: 'JUNE 5',
          offline: false,
          day: null,
          picking: false,
          hiddenNote: false,
        }}
        onShare={vi.fn()}
        onSettings={vi.fn()}
        onFirstScreenShown={onShown}
      />,
    );
    // Five frames are 80 ms, so the report comes from there being nothing to wait for and not from
    // a time limit running out.
    await frames(5);
    expect(onShown).toHaveBeenCalledOnce();
  });

  it('says nothing while the list is still coming', async () => {
    // Null is not the same as an empty list: the view treats the first screen as ready to look at
    // only when `activities` is not null.
    const onShown = vi.fn();
    render(
      <FeedView
        state={{
          activities: null,
          firstName: 'XYZ',
          date: 'JUNE 5',
          offline: false,
          day: null,
          picking: false,
          hiddenNote: false,
        }}
        onShare={vi.fn()}
        onSettings={vi.fn()}
        onFirstScreenShown={onShown}
      />,
    );
    // 120 frames are 1,920 ms, in which no wait that runs out may be taken for a screen shown.
    await frames(120);
    expect(onShown).not.toHaveBeenCalled();
  });

  // Years are counted by the calendar, not by time passed: from 20:00 on 5 June 2025 to the
  // clock's 9:07 on 5 June 2026 is a little less than a year, and it still has to read as one.
  // That row also covers the singular wording.
  it.each([
    [new Date(2025, 5, 5, 20, 0), 'A message from you, one year ago', '1 Year Ago'],
    [new Date(2023, 5, 5, 8, 30), 'A message from you, 3 years ago', '3 Years Ago'],
  ])('brings a message to the future self back as a card of its own (%s)', (createdTime, title, when) => {
    const { cards } = show([
      post({ activityType: 7, message: '<b>Dear me</b>', createdTime, forUserName: 'Xyz Qrs' }),
    ]);
    const [card] = cards();
    expect(card).toBeDefined();
    const inCard = within(card!);
    expect(inCard.getByText(title)).toBeDefined();
    expect(inCard.getByText(when)).toBeDefined();
    expect(inCard.getByText('<b>Dear me</b>')).toBeDefined();
    // The message's tags were found as text above, so no `b` element may exist, and this kind of
    // card shows no post picture.
    expect(card!.querySelector('b, img.feed-picture')).toBeNull();
    expect(inCard.queryByText('Share This')).toBeNull();
    expect(inCard.queryByText('View original')).toBeNull();
  });
});
