import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SCREENS } from '../../app/screens';
import { CachedImgComponent } from '../../feed/cached-img.component';
import { FEED_GROUP, Feed, REFRESHED_TTL_SECONDS, type Post } from '../../feed/feed';
import { Loading } from '../../platform/loading';
import { Nav } from '../../platform/nav';
import { Network } from '../../platform/network';
import { Toasts } from '../../platform/toasts';

/** Lines are added a page at a time as the list is scrolled, so a long feed opens as fast as a short one. */
export const LINES_PER_PAGE = 20;

/** The pull-to-refresh control, as far as the list uses it. */
export interface Refresher {
  complete(): void;
}

/**
 * The posts of the server's feed. Each entry shows the cached copy while
 * it is fresh; a pull asks the server at once.
 */
@Component({
  selector: 'page-allupdates',
  templateUrl: './allupdates.page.html',
  styleUrl: './allupdates.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CachedImgComponent,
    TranslatePipe,
  ],
})
export class AllupdatesPage {
  private readonly feed = inject(Feed);
  private readonly network = inject(Network);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);

  /** None until a load has delivered; a failed online load leaves it so. */
  readonly films = signal<Post[] | null>(null);
  readonly nonetwork = signal(false);
  readonly filmsKey = FEED_GROUP;
  protected readonly noData = computed(() => this.nonetwork() || this.films()?.length === 0);
  private readonly rendered = signal(LINES_PER_PAGE);
  /** The leading part of `films` that has lines on the screen. */
  protected readonly lines = computed(() => (this.films() ?? []).slice(0, this.rendered()));
  protected readonly moreLines = computed(() => this.rendered() < (this.films()?.length ?? 0));
  protected readonly thumbnail = (post: Post) => this.feed.thumbnail(post.featured_img);

  ionViewWillEnter(): void {
    void this.loadFilms();
  }

  async loadFilms(refresher?: Refresher): Promise<void> {
    if ((await this.network.connectionType()) === 'none') {
      refresher?.complete();
      await this.loadOffline();
      return;
    }
    this.nonetwork.set(false);
    if (refresher) return this.refresh(refresher);
    const indicator = this.loading.show('Loading...');
    try {
      this.films.set(await this.feed.cachedLoad(this.filmsKey));
    } catch (err) {
      console.error('feed', err);
    } finally {
      await indicator.dismiss();
    }
  }

  forceReload(refresher: Refresher): Promise<void> {
    return this.loadFilms(refresher);
  }

  /** Called by the infinite scroll near the end of the lines. */
  protected renderMore(event: Event): void {
    this.rendered.update((n) => n + LINES_PER_PAGE);
    void (event as InfiniteScrollCustomEvent).target.complete();
  }

  seeView(position: number): Promise<void> {
    return this.nav.push(SCREENS.UpdateviewPage, { id: position });
  }

  private async loadOffline(): Promise<void> {
    this.nonetwork.set(true);
    void this.toasts.show(this.translate.instant('SORRY NO INTERNET CONNECTION AVAILABLE'), 3000, 'bottom');
    try {
      const posts = await this.feed.cachedLoad(this.filmsKey);
      this.films.set(posts);
      if (posts.length > 0) this.nonetwork.set(false);
    } catch (err) {
      console.info('feed offline', err);
    }
  }

  /** Closes the pull control on the first value: the cached copy, or else the server's reply. */
  private refresh(refresher: Refresher): Promise<void> {
    return new Promise<void>((resolve) => {
      let closed = false;
      const close = () => {
        if (!closed) refresher.complete();
        closed = true;
      };
      this.feed.refreshingLoad(this.filmsKey, REFRESHED_TTL_SECONDS).subscribe({
        next: (posts) => {
          this.films.set(posts);
          close();
        },
        error: (err) => {
          console.error('feed', err);
          close();
          resolve();
        },
        complete: () => resolve(),
      });
    });
  }
}
