import type { FileSaver } from './file-saver';

/** A browser's download of a file made in the page: a link to it, followed at once. */
export function browserFileSaver(doc: Document = document): FileSaver {
  return {
    save(name, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // The browser reads it when the download starts; a while later nothing refers to it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return Promise.resolve();
    },
  };
}
