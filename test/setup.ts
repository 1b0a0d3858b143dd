import 'fake-indexeddb/auto';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';

// jsdom's Blob, File and FormData do not survive structured cloning into fake-indexeddb (they
// become {}), lack arrayBuffer(), and do not mix with the platform's Request. Use the
// platform's own, as a real web view has, with a FileReader that reads them.
if (typeof window !== 'undefined') {
  const probe = await new Response('a=1', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }).formData();
  const NodeFormData = probe.constructor as typeof FormData;

  class BlobFileReader extends EventTarget {
    static readonly EMPTY = 0;
    static readonly LOADING = 1;
    static readonly DONE = 2;
    readyState = 0;
    result: string | ArrayBuffer | null = null;
    error: DOMException | null = null;
    onload: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onloadend: ((event: Event) => void) | null = null;
    onabort: ((event: Event) => void) | null = null;
    private aborted = false;

    private read(blob: Blob, as: 'buffer' | 'text' | 'dataUrl'): void {
      if (!blob || typeof (blob as Blob).arrayBuffer !== 'function') {
        throw new TypeError("Failed to execute 'read' on 'FileReader': parameter 1 is not of type 'Blob'.");
      }
      this.readyState = 1;
      void blob.arrayBuffer().then(
        (buffer) => {
          if (this.aborted) return;
          if (as === 'buffer') this.result = buffer;
          else if (as === 'text') this.result = new TextDecoder().decode(buffer);
          else
            this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`;
          this.finish('load');
        },
        () => {
          if (this.aborted) return;
          this.error = new DOMException('The file could not be read.', 'NotReadableError');
          this.finish('error');
        },
      );
    }

    private finish(kind: 'load' | 'error' | 'abort'): void {
      this.readyState = 2;
      const event = new Event(kind);
      this[`on${kind}`]?.call(this, event);
      this.dispatchEvent(event);
      const end = new Event('loadend');
      this.onloadend?.call(this, end);
      this.dispatchEvent(end);
    }

    readAsArrayBuffer(blob: Blob): void {
      this.read(blob, 'buffer');
    }
    readAsText(blob: Blob): void {
      this.read(blob, 'text');
    }
    readAsDataURL(blob: Blob): void {
      this.read(blob, 'dataUrl');
    }
    abort(): void {
      this.aborted = true;
      this.finish('abort');
    }
  }

  Object.assign(globalThis, {
    Blob: NodeBlob,
    File: NodeFile,
    FormData: NodeFormData,
    FileReader: BlobFileReader,
  });
}

// A loaded CI machine can take longer than the default second for a render after an answer.
const { configure } = await import('@testing-library/dom');
configure({ asyncUtilTimeout: 5000 });
