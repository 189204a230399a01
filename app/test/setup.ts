import { inject } from 'vitest';
import { showServerLogOnFailure } from '@yonderday/server-log/on-failure';
import { allowPort } from './own-ports-only';

// The suite's backend is the one server a test may reach without opening it.
allowPort(Number(new URL(inject('backend').url).port));

// happy-dom lacks document.dir, which ion-icon reads.
if (typeof document !== 'undefined' && !('dir' in document && document.dir)) {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true });
}

// Ionic hands happy-dom's constructable style sheets no text for styles it has none of; happy-dom then throws
// inside a custom element callback and prints the whole element tree. No text is an empty sheet.
if (typeof CSSStyleSheet !== 'undefined') {
  const proto = CSSStyleSheet.prototype;
  const replaceSync = Reflect.get(proto, 'replaceSync') as
    ((this: CSSStyleSheet, text: string) => void) | undefined;
  if (replaceSync) {
    proto.replaceSync = function (this: CSSStyleSheet, text: string | undefined) {
      replaceSync.call(this, text ?? '');
    };
  }
}

// The test backend's log waits in a file and shows only beside a failing test.
showServerLogOnFailure(inject('serverLog'));

// Screens render lazily loaded pages: on a loaded machine the first render of one can take over the library's
// 1 s wait. The waits stay waits for what the test needs, only with room.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5_000 });
}
