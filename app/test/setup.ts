// happy-dom lacks document.dir, which ion-icon reads.
if (typeof document !== 'undefined' && !('dir' in document && document.dir)) {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true });
}
export {};
