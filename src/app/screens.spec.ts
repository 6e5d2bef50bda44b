import { LazyScreen } from '../platform/nav';
import { SCREENS, type ScreenName } from './screens';

describe('the screen registry', () => {
  it.each(Object.keys(SCREENS) as ScreenName[])('%s loads the screen of that name', async (name) => {
    // Decorated classes may carry a leading underscore in the build.
    expect((await SCREENS[name].load()).name.replace(/^_/, '')).toBe(name);
    // The first import compiles a whole screen with its imports, which takes seconds on a busy machine.
  }, 30_000);
});

describe('a screen loaded on demand', () => {
  class SomePage {}

  it('loads once however often it is opened', async () => {
    const loader = vi.fn(async () => SomePage);
    const screen = new LazyScreen(loader);
    expect(await Promise.all([screen.load(), screen.load()])).toEqual([SomePage, SomePage]);
    expect(await screen.load()).toBe(SomePage);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed download', async () => {
    const loader = vi.fn<() => Promise<typeof SomePage>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(SomePage);
    const screen = new LazyScreen(loader);
    await expect(screen.load()).rejects.toThrow('offline');
    expect(await screen.load()).toBe(SomePage);
  });
});
