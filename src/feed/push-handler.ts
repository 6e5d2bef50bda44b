import { Injectable, inject } from '@angular/core';
import { SCREENS } from '../app/screens';
import { Dialogs } from '../platform/dialogs';
import { Nav } from '../platform/nav';
import type { PushMessage } from '../platform/push';
import { FEED_GROUP, Feed, REFRESHED_TTL_SECONDS } from './feed';

const field = (message: PushMessage, name: string): string => {
  const value = message[name];
  return typeof value === 'string' ? value : '';
};

/**
 * A push message announcing a new post: the cached feed is refreshed so the
 * list shows it, and the user is asked whether to open it. Tapped or not,
 * every message takes the same steps.
 */
@Injectable({ providedIn: 'root' })
export class PushHandler {
  private readonly feed = inject(Feed);
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(Nav);

  handle(message: PushMessage): void {
    if (message['ntype'] !== 'highlight') return;
    // Nothing waits for it; a failure leaves the cached copy as it was.
    this.feed.refreshingLoad(FEED_GROUP, REFRESHED_TTL_SECONDS).subscribe({ error: (err) => console.info('feed refresh', err) });
    // Fixed English texts.
    void this.dialogs.show({
      title: 'New post',
      message: 'Do you want to see post?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () =>
            void this.nav.push(SCREENS.UpdateviewPage, {
              dbid: field(message, 'id'),
              image: field(message, 'image'),
              updated_at: field(message, 'updated_at'),
              title: field(message, 'title'),
              description: field(message, 'description'),
            }),
        },
      ],
    });
  }
}
