// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareState } from '../controllers/share-ctrl';
import { ShareView, type ShareActions } from './share-view';

// Fixes the Ionic style, so that the markup under test does not depend on the platform Ionic would
// detect.
setupIonicReact({ mode: 'ios' });
// Unmounts each test's view; a view left behind would give the next `getByRole('textbox')` two
// matches, which makes it throw.
afterEach(cleanup);

const entered: ShareState = {
  shareMessage: '',
  placeholderMessage: 'Exactly 2 Years Ago today! Found this via (http://localhost:8080/)',
  shareWithFacebook: false,
  shareWithTwitter: false,
  shareWithInstagram: false,
  boxHeight: 350,
  fieldHeight: 260,
};

/**
 * Renders the view with `state` laid over `entered`, so a test names only the fields it is about.
 * The actions are fresh mocks on each call, so call counts start at zero.
 */
function show(state: Partial<ShareState> = {}) {
  const actions: ShareActions = {
    onMessage: vi.fn(),
    onFacebook: vi.fn(),
    onTwitter: vi.fn(),
    onInstagram: vi.fn(),
    onShare: vi.fn(),
    onBack: vi.fn(),
  };
  const view = render(<ShareView state={{ ...entered, ...state }} actions={actions} />);
  return { view, actions, field: screen.getByRole('textbox') };
}

/**
 * The label may be found on the toggle itself or on an element inside it. `closest` covers both,
 * as it starts with the element itself, and the events then go to the element that carries the
 * listener.
 */
const toggle = (name: string) =>
  screen.getByLabelText(name).closest('ion-toggle') ?? screen.getByLabelText(name);

describe('ShareView', () => {
  it('shows the placeholder message as text in an empty field, and the default sizes', () => {
    const { view, field } = show();
    expect(field).toHaveAttribute('placeholder', entered.placeholderMessage);
    expect(field).toHaveValue('');
    expect(field).toHaveStyle({ height: '260px' });
    expect(view.container.querySelector('.share-box')).toHaveStyle({ height: '350px' });
    expect(view.container.querySelector('canvas#myCanvas')).toHaveAttribute('hidden');
    // The selector narrows the match to the title, because the button at the bottom reads "Share"
    // too.
    expect(screen.getByText('Share', { selector: 'ion-title *, ion-title' })).toBeInTheDocument();
  });

  it('a message with markup is shown as typed', () => {
    const { field } = show({ shareMessage: '<b>Look</b> & see' });
    expect(field).toHaveValue('<b>Look</b> & see');
    // Had the message been put into the page as HTML, a `b` element would exist.
    expect(document.querySelector('b')).toBeNull();
  });

  it('sizes the box and the field from the state', () => {
    // Both numbers differ from the 350 and 260 of `entered`, so sizes fixed in the view would fail
    // here.
    const { view, field } = show({ boxHeight: 580, fieldHeight: 491 });
    expect(view.container.querySelector('.share-box')).toHaveStyle({ height: '580px' });
    expect(field).toHaveStyle({ height: '491px' });
  });

  it.each([
    ['Facebook', 'onFacebook'],
    ['Twitter', 'onTwitter'],
    ['Instagram', 'onInstagram'],
  ] as const)('a change of the %s toggle runs its action with the new value', (name, action) => {
    const { actions } = show();
    // The event is made by hand, since the view reads nothing but `detail.checked`. Sending true
    // and then false must give exactly [[true], [false]]: one call per event, with the value as
    // the only argument.
    toggle(name).dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    toggle(name).dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    expect(vi.mocked(actions[action]).mock.calls).toEqual([[true], [false]]);
  });

  it('typing, "Share" and the back button run their actions', () => {
    const { actions, field } = show();
    // React's `onChange` on a textarea listens to the `input` event, so this counts as typing.
    fireEvent.input(field, { target: { value: 'My words' } });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    fireEvent.click(screen.getByLabelText('Back'));
    expect(actions.onMessage).toHaveBeenCalledWith('My words');
    expect(actions.onShare).toHaveBeenCalledOnce();
    expect(actions.onBack).toHaveBeenCalledOnce();
  });
});
