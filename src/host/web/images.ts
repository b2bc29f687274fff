// The image picker in the page: a hidden file input; null when the user closes the dialog.
import type { ImagesPort, PickedImage } from '../platform';

export function webImages(doc: Document = document): ImagesPort {
  return {
    pick() {
      return new Promise<PickedImage | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let done = false;
        // Settles the promise at most once: the first of a finished or failed read, an empty
        // choice or a cancel wins, `done` turns later calls away, and the input leaves the page at
        // the same moment.
        const finish = (v: PickedImage | null) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(v);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          // A failed read gives null just as a closed dialog does, so the caller cannot tell the
          // two apart.
          file.arrayBuffer().then(
            (buf) =>
              finish({ bytes: new Uint8Array(buf), mime: file.type || 'application/octet-stream', name: file.name }),
            () => finish(null),
          );
        });
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
