// jsdom lacks a few browser pieces that Ionic touches at import time.
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

// The test environment's Blobs are jsdom's, and Node's Response reads such a
// body as the text "[object Blob]"; a browser reads its bytes.
{
  const NodeResponse = globalThis.Response;
  class BlobReadingResponse extends NodeResponse {
    constructor(body?: BodyInit | null, init?: ResponseInit) {
      if (!(body instanceof Blob)) {
        super(body, init);
        return;
      }
      const blob = body;
      const headers = new Headers(init?.headers);
      if (blob.type && !headers.has('content-type')) headers.set('content-type', blob.type);
      const bytes = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(new Uint8Array(await blob.arrayBuffer()));
          controller.close();
        },
      });
      super(bytes, { ...init, headers });
    }
    static override [Symbol.hasInstance](value: unknown): boolean {
      return value instanceof NodeResponse;
    }
  }
  globalThis.Response = BlobReadingResponse;
}
