// @vitest-environment happy-dom
// The app's root on Preact renders as React's does: in a later task, the last children given.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot } from 'react-dom/client';

const container = () => document.body.appendChild(document.createElement('div'));
const shows = (el: HTMLElement, html: string) => vi.waitFor(() => expect(el.innerHTML).toBe(html));

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
});

describe('a root', () => {
  it('renders in a later task, not inside the caller, and again when given new children', async () => {
    const el = container();
    const root = createRoot(el);
    root.render(<p>first screen</p>);
    expect(el.innerHTML).toBe('');
    await shows(el, '<p>first screen</p>');
    root.render(<p>again</p>);
    await shows(el, '<p>again</p>');
  });

  it('renders only the last children given before that task', async () => {
    const el = container();
    const root = createRoot(el);
    const rendered: string[] = [];
    const Shown = ({ text }: { text: string }) => {
      rendered.push(text);
      return <p>{text}</p>;
    };
    root.render(<Shown text="start-up failed" />);
    root.render(<Shown text="the app" />);
    await shows(el, '<p>the app</p>');
    expect(rendered).toEqual(['the app']);
  });

  it('once unmounted, renders nothing that was still waiting', async () => {
    const el = container();
    const root = createRoot(el);
    root.render(<p>shown</p>);
    await shows(el, '<p>shown</p>');
    root.render(<p>never</p>);
    root.unmount();
    // Renders run in the order they were asked for: once a later one is on screen, the first had its turn.
    const later = container();
    createRoot(later).render(<p>later</p>);
    await shows(later, '<p>later</p>');
    expect(el.innerHTML).toBe('');
  });

  it("renders at once in a test's act()", () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const el = container();
    createRoot(el).render(<p>now</p>);
    expect(el.innerHTML).toBe('<p>now</p>');
  });
});
