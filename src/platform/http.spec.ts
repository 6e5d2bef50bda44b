/*
 * Exercises postText against a replaced global fetch, so no request goes out. One helper answers
 * with a complete body under a chosen status and headers, the other with a body streamed chunk by
 * chunk. Rejections are caught as values, so their class and fields can be checked together. The
 * header parser is tested apart, against a fixed clock.
 */
import { FetchHttpPost, ReplyTooLargeError, retryAfterSeconds, TooManyAttemptsError, TransportError } from './http';

describe('FetchHttpPost', () => {
  afterEach(() => vi.restoreAllMocks());

  // The mock hands out one Response object, and a body can be read only once, so call this again
  // before another post.
  const answer = (status: number, headers: Record<string, string> = {}) =>
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('too many attempts, try again later', { status, headers }));

  it.each<[string, Record<string, string>, number | undefined]>([
    ['seconds', { 'retry-after': '840' }, 840],
    ['no header', {}, undefined],
    ['an unreadable header', { 'retry-after': 'soon' }, undefined],
  ])('turns a 429 with %s into TooManyAttemptsError with its wait', async (_, headers, seconds) => {
    answer(429, headers);
    const err = await new FetchHttpPost().postText('https://kelvora.example.org/backup.php', '{}').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TooManyAttemptsError);
    expect((err as TooManyAttemptsError).retryAfterSeconds).toBe(seconds);
  });

  describe('a bound on the reply', () => {
    const streamed = (chunks: () => Uint8Array | null) =>
      vi.spyOn(globalThis, 'fetch').mockResolvedValue(
        new Response(
          new ReadableStream<Uint8Array>({
            // Runs when the stream wants more data; a null from the callback ends the body.
            pull(controller) {
              const next = chunks();
              if (next) controller.enqueue(next);
              else controller.close();
            },
          }),
        ),
      );

    it('reads a reply up to the bound whole, characters split between chunks included', async () => {
      const bytes = new TextEncoder().encode('{"name":"Käsebrot"}');
      // The "ä" takes bytes 10 and 11, so the cut at 11 splits it; decoding each chunk alone would
      // garble it. The bound equals the 20 bytes sent, which must still pass.
      const parts = [bytes.subarray(0, 11), bytes.subarray(11)];
      streamed(() => parts.shift() ?? null);
      expect(await new FetchHttpPost().postText('https://kelvora.example.org/sync/exchange', '{}', bytes.length)).toBe('{"name":"Käsebrot"}');
    });

    it('stops reading a reply that goes past it, even one without end', async () => {
      let pulled = 0;
      streamed(() => (pulled++, new Uint8Array(1024).fill(65)));
      const err = await new FetchHttpPost().postText('https://kelvora.example.org/sync/exchange', '{}', 10 * 1024).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ReplyTooLargeError);
      // The eleventh chunk brings the count to 11264, over 10240. The limit of 20 leaves room for
      // chunks the stream fetches ahead.
      expect(pulled).toBeLessThan(20);
    });
  });

  it('keeps other failures plain transport errors, with their status and the start of their body', async () => {
    answer(503);
    const err = await new FetchHttpPost().postText('https://kelvora.example.org/backup.php', '{}').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(err).not.toBeInstanceOf(TooManyAttemptsError);
    expect(err).toMatchObject({ status: 503, body: 'too many attempts, try again later' });
    // A body over the 4096 bytes read of a refusal is dropped whole, while the status survives.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('x'.repeat(100_000), { status: 502 }));
    expect(await new FetchHttpPost().postText('https://kelvora.example.org/backup.php', '{}').catch((e: unknown) => e)).toMatchObject({ status: 502, body: undefined });
  });
});

describe('retryAfterSeconds', () => {
  // Passed as the current time, so 10:05 gives 300 seconds and 09:00, an hour past, is raised to
  // 0.
  const now = Date.parse('2026-05-07T10:00:00Z');
  it.each<[string | null, number | undefined]>([
    ['120', 120],
    [' 0 ', 0],
    ['Thu, 07 May 2026 10:05:00 GMT', 300],
    ['Thu, 07 May 2026 09:00:00 GMT', 0],
    ['-5', undefined],
    ['1e3', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j is %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
