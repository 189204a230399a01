/**
 * `react-dom/client` on Preact. Preact's own `createRoot` renders at once, inside the caller's task; React's
 * renders in a task of its own. At start-up that task is the one that has just set up the Parse SDK and the
 * services: rendered inside it, the whole start-up becomes one long task that blocks the page. So a root here
 * renders as React's does, in a later task, the last children given; within a test's act() (React's act
 * environment) it renders at once, as act() would flush it.
 */
import { hydrate, render, unmountComponentAtNode } from 'preact/compat';
import type { ComponentChild } from 'preact';

type Container = Element | DocumentFragment;

const inAct = () => (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;

// One channel for every root: their renders run in the order they were asked for.
let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];
function inNextTask(work: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  waiting.push(work);
  channel.port2.postMessage(null);
}

export function createRoot(container: Container) {
  let next: { children: ComponentChild } | null = null;
  let unmounted = false;
  const flush = () => {
    if (next === null || unmounted) return;
    const { children } = next;
    next = null;
    render(children, container);
  };
  return {
    render(children: ComponentChild): void {
      if (unmounted) return;
      if (inAct()) {
        next = null;
        render(children, container);
        return;
      }
      if (next === null) inNextTask(flush);
      next = { children };
    },
    unmount(): void {
      next = null;
      unmounted = true;
      unmountComponentAtNode(container);
    },
  };
}

export function hydrateRoot(container: Container, children: ComponentChild) {
  hydrate(children, container);
  return createRoot(container);
}

export default { createRoot, hydrateRoot };
