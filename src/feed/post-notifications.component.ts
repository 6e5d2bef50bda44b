import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonItem, IonLabel, IonList, IonListHeader, IonNote, IonToggle } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PushSubscriptions } from '../platform/push';
import { Toasts } from '../platform/toasts';

/**
 * The settings section for new post notifications in the browser. Nothing
 * is asked of the browser until the user switches them on.
 */
@Component({
  selector: 'app-post-notifications',
  template: `@if (available) {
    <ion-list>
      <ion-list-header>
        <ion-label>{{ 'NOTIFICATIONS' | translate }}</ion-label>
      </ion-list-header>
      <ion-item>
        <ion-toggle [checked]="enabled()" [disabled]="busy()" (ionChange)="toggle($event.detail.checked)">{{ 'NEW POST NOTIFICATIONS' | translate }}</ion-toggle>
      </ion-item>
      <ion-item lines="none">
        <ion-note>{{ 'GET A NOTIFICATION WHEN A NEW POST IS PUBLISHED' | translate }}</ion-note>
      </ion-item>
    </ion-list>
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonToggle, IonNote, TranslatePipe],
})
export class PostNotificationsComponent {
  private readonly subscriptions = inject(PushSubscriptions);
  private readonly toasts = inject(Toasts);
  private readonly translate = inject(TranslateService);

  protected readonly available = this.subscriptions.available;
  readonly enabled = signal(false);
  readonly busy = signal(false);

  constructor() {
    this.subscriptions.subscribed.pipe(takeUntilDestroyed()).subscribe((on) => this.enabled.set(on));
  }

  async toggle(on: boolean): Promise<void> {
    if (on === this.enabled() || this.busy()) return;
    this.busy.set(true);
    this.enabled.set(on);
    try {
      if (on) await this.subscriptions.subscribe();
      else await this.subscriptions.unsubscribe();
    } catch (err) {
      console.error('push subscription', err);
      // The switch goes back to what the browser holds.
      this.enabled.set(!on);
      const key = on ? 'NEW POST NOTIFICATIONS COULD NOT BE SWITCHED ON' : 'NEW POST NOTIFICATIONS COULD NOT BE SWITCHED OFF';
      void this.toasts.show(this.translate.instant(key), 3000, 'bottom');
    } finally {
      this.busy.set(false);
    }
  }
}
