import { FetchHttpPost, retryAfterSeconds, TooManyAttemptsError, TransportError } from './http';

describe('FetchHttpPost', () => {
  afterEach(() => vi.restoreAllMocks());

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

  it('keeps other failures plain transport errors', async () => {
    answer(503);
    const err = await new FetchHttpPost().postText('https://kelvora.example.org/backup.php', '{}').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(err).not.toBeInstanceOf(TooManyAttemptsError);
  });
});

describe('retryAfterSeconds', () => {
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
