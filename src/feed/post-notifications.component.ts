/*
 * Offers a toggle that subscribes this browser to new post notifications or ends the subscription.
 * The enabled signal has two writers: the subscription stream, which reports the actual state, and
 * toggle(), which sets the wanted state ahead of the request and takes it back on failure. The
 * busy signal locks the toggle while a request runs, and a failure ends in a toast that names its
 * cause.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonItem, IonToggle } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PushSubscribeTimeout, PushSubscriptions } from '../platform/push';
import { Toasts } from '../platform/toasts';

/**
 * The switch for new post notifications in the browser. Nothing is asked of
 * the browser until the user switches them on.
 */
@Component({
  selector: 'app-post-notifications',
  template: `
    <ion-item lines="none">
      <ion-toggle [checked]="enabled()" [disabled]="busy()" (ionChange)="toggle($event.detail.checked)">{{ 'NEW POST NOTIFICATIONS' | translate }}</ion-toggle>
    </ion-item>
    <p class="note">{{ 'GET A NOTIFICATION WHEN A NEW POST IS PUBLISHED' | translate }}</p>
  `,
  styles: `
    ion-item { --padding-start: 0; }
    .note { margin: 4px 0 8px; color: var(--ion-color-medium-shade, #666); font-size: 0.9rem; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonToggle, TranslatePipe],
})
export class PostNotificationsComponent {
  private readonly subscriptions = inject(PushSubscriptions);
  private readonly toasts = inject(Toasts);
  private readonly translate = inject(TranslateService);

  readonly enabled = signal(false);
  readonly busy = signal(false);

  constructor() {
    this.subscriptions.subscribed.pipe(takeUntilDestroyed()).subscribe((on) => this.enabled.set(on));
  }

  async toggle(on: boolean): Promise<void> {
    // A change to the state already held, or one that comes while a request is running, is
    // dropped, so two requests never overlap.
    if (on === this.enabled() || this.busy()) return;
    this.busy.set(true);
    // Set before the request so that going back is a real change of the signal. If it stayed false
    // through a refused switch-on, the checked binding would see nothing new and the toggle would
    // remain where the user put it.
    this.enabled.set(on);
    try {
      if (on) await this.subscriptions.subscribe();
      else await this.subscriptions.unsubscribe();
    } catch (err) {
      console.error('push subscription', err);
      // The switch goes back to what the browser holds.
      this.enabled.set(!on);
      // The timeout has its own message only when switching on; when switching off, every failure
      // gives the same text.
      const key = !on
        ? 'NEW POST NOTIFICATIONS COULD NOT BE SWITCHED OFF. PLEASE TRY AGAIN.'
        : err instanceof PushSubscribeTimeout
          ? 'NEW POST NOTIFICATIONS COULD NOT BE SWITCHED ON: THE BROWSER DID NOT ANSWER. PLEASE TRY AGAIN LATER.'
          : 'NEW POST NOTIFICATIONS COULD NOT BE SWITCHED ON. CHECK THAT THIS BROWSER ALLOWS NOTIFICATIONS FOR KELVORA.';
      // Not awaited, so the toggle is released without waiting for the toast.
      void this.toasts.show(this.translate.instant(key), 3000, 'bottom');
    } finally {
      // Runs after success and failure alike; if busy stayed true, the toggle would remain
      // disabled and later calls would return at once.
      this.busy.set(false);
    }
  }
}
