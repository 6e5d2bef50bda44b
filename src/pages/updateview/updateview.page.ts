/*
 * Shows one post and shares it through the platform's share sheet. On start it fetches the package
 * name and the post side by side, the post being either built from the push message's fields or
 * picked out of the cached feed. Both end up in signals, from which the picture is derived, and
 * `loaded` tells when both attempts are over. Sharing waits for that promise because the store
 * link needs the package name.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { FEED_GROUP, Feed, LOGO, type Post } from '../../feed/feed';
import { PostBodyComponent } from '../../feed/post-body.component';
import { AppInfo } from '../../platform/app-info';
import { Sharing, storeDetailsUrl } from '../../platform/sharing';

/**
 * Limited to the fields a push message can supply, so both sources produce the same shape.
 */
export type ShownPost = Pick<Post, 'title' | 'updated_at' | 'description' | 'featured_img'>;

export function shareText(title: string): string {
  return title + ' ---- Download to read more ----';
}

/**
 * One post: from the list by its position in the cached feed (`id`), or
 * from a push message's fields (`dbid`, `title`, `updated_at`,
 * `description`, `image`). The opener sets these before the screen loads.
 */
@Component({
  selector: 'page-updateview',
  templateUrl: './updateview.page.html',
  styleUrl: './updateview.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonCard, IonCardContent, PostBodyComponent, TranslatePipe],
})
export class UpdateviewPage implements OnInit {
  private readonly feed = inject(Feed);
  private readonly appInfo = inject(AppInfo);
  private readonly sharing = inject(Sharing);

  // Parameters.
  id?: number;
  dbid?: string;
  title?: string;
  updated_at?: string;
  description?: string;
  image?: string;

  readonly filmsKey = FEED_GROUP;
  /**
   * Null until the post is in, and it stays null when the feed cannot be read or has no post at
   * that position.
   */
  readonly myarray = signal<ShownPost | null>(null);
  readonly packagename = signal('');
  private readonly pictureFailed = signal(false);
  /**
   * Recomputed when the post changes or its picture fails. The logo stands in for a missing post
   * as well as for a failed picture.
   */
  protected readonly picture = computed(() => {
    const post = this.myarray();
    return this.pictureFailed() || !post ? LOGO : this.feed.picture(post.featured_img);
  });
  /** Resolves once the post and the package name are in. */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ shareSocialOutline });
  }

  ngOnInit(): void {
    const name = this.appInfo
      .get()
      .then((info) => this.packagename.set(info.packageName))
      .catch((err) => console.error('app info', err));
    // Each part catches its own errors, so one failing neither rejects `loaded` nor cuts the other
    // short.
    this.loaded = Promise.all([name, this.loadPost()]).then(() => undefined);
  }

  private async loadPost(): Promise<void> {
    // The test is for a missing value, not a falsy one, because `id` 0 is the first post of the
    // list. It is the absence of `id`, not the presence of `dbid`, that selects the message
    // fields.
    if (this.id === undefined || this.id === null) {
      this.myarray.set({
        title: this.title ?? '',
        updated_at: this.updated_at ?? '',
        description: this.description ?? '',
        featured_img: this.image ?? '',
      });
      return;
    }
    try {
      const posts = await this.feed.cachedLoad(this.filmsKey);
      // A position outside the list reads undefined and becomes null, the signal's value for no
      // post.
      this.myarray.set(posts[this.id] ?? null);
    } catch (err) {
      console.error('feed', err);
    }
  }

  protected showLogo(): void {
    // Nothing resets this flag, so the logo stays for as long as this screen instance lives.
    this.pictureFailed.set(true);
  }

  async share(title: string): Promise<void> {
    // A tap right after opening would otherwise build the store link from the initial empty
    // package name.
    await this.loaded;
    try {
      await this.sharing.share({ text: shareText(title), title, url: storeDetailsUrl(this.packagename()) });
    } catch (err) {
      // Closing the share sheet without picking a target ends up here too.
      console.info('share', err);
    }
  }
}
