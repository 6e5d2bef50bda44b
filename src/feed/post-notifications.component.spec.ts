import { TestBed } from '@angular/core/testing';
import { createTestEnv, settle } from '../testing/harness';
import { PostNotificationsComponent } from './post-notifications.component';

async function setUp() {
  const env = await createTestEnv({ language: 'en' });
  const fixture = TestBed.createComponent(PostNotificationsComponent);
  fixture.detectChanges();
  return { env, switchPiece: fixture.componentInstance };
}

describe('new post notifications switch', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks the browser only when switched on, and follows the subscription both ways', async () => {
    const { env, switchPiece } = await setUp();
    expect(env.pushSubscriptions.calls).toEqual([]);
    expect(switchPiece.enabled()).toBe(false);
    await switchPiece.toggle(true);
    expect(switchPiece.enabled()).toBe(true);
    await switchPiece.toggle(false);
    expect(switchPiece.enabled()).toBe(false);
    expect(env.pushSubscriptions.calls).toEqual(['subscribe', 'unsubscribe']);
  });

  it.each([
    [true, 'New post notifications could not be switched on. Check that this browser allows notifications for Kelvora.'],
    [false, 'New post notifications could not be switched off. Please try again.'],
  ])('a failure switching to %s puts the switch back and says so', async (on, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, switchPiece } = await setUp();
    if (!on) await switchPiece.toggle(true);
    env.pushSubscriptions.failWith = new Error('denied');
    await switchPiece.toggle(on);
    await settle(env);
    expect(switchPiece.enabled()).toBe(!on);
    expect(switchPiece.busy()).toBe(false);
    expect(env.toasts.last).toEqual({ text: message, durationMs: 3000, position: 'bottom' });
  });
});
