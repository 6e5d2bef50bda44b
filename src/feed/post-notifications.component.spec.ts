/*
 * Drives the switch by calling toggle() directly, against the test environment's push
 * subscriptions and toasts. The tests follow the enabled and busy signals through success and
 * failure, and compare the English message shown for each kind of failure.
 */
import { TestBed } from '@angular/core/testing';
import { PushSubscribeTimeout } from '../platform/push';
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
    // Creating and drawing the component must not contact the browser, so the record is still
    // empty here.
    expect(env.pushSubscriptions.calls).toEqual([]);
    expect(switchPiece.enabled()).toBe(false);
    await switchPiece.toggle(true);
    expect(switchPiece.enabled()).toBe(true);
    await switchPiece.toggle(false);
    expect(switchPiece.enabled()).toBe(false);
    expect(env.pushSubscriptions.calls).toEqual(['subscribe', 'unsubscribe']);
  });

  it.each([
    ['switching on is refused', true, new Error('denied'), 'New post notifications could not be switched on. Check that this browser allows notifications for Kelvora.'],
    ['the browser never answers', true, new PushSubscribeTimeout(), 'New post notifications could not be switched on: the browser did not answer. Please try again later.'],
    ['switching off fails', false, new Error('denied'), 'New post notifications could not be switched off. Please try again.'],
  ])('%s: the switch goes back and says why', async (_, on, failure, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, switchPiece } = await setUp();
    // Switching off needs a switch that is on, since toggle() returns early when the state already
    // matches. The failure is set only after this step, so that this first subscribe succeeds.
    if (!on) await switchPiece.toggle(true);
    env.pushSubscriptions.failWith = failure;
    await switchPiece.toggle(on);
    // toggle() does not wait for its toast, so the pending work has to finish before the toast is
    // read.
    await settle(env);
    // Back at the state before the attempt: off after a refused switch-on, on after a failed
    // switch-off.
    expect(switchPiece.enabled()).toBe(!on);
    expect(switchPiece.busy()).toBe(false);
    expect(env.toasts.last).toEqual({ text: message, durationMs: 3000, position: 'bottom' });
  });
});
