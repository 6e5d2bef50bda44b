import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IonButton, IonIcon, IonNote } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { documentOutline, downloadOutline } from 'ionicons/icons';
import { Dialogs } from '../platform/dialogs';
import { Loading } from '../platform/loading';
import { Preferences } from '../platform/preferences';
import { Sharing } from '../platform/sharing';
import { Sqlite } from '../platform/sqlite';
import { StoragePersistence } from '../platform/storage-persistence';
import { Toasts } from '../platform/toasts';
import { holdsEntries } from '../db/diary';
import { failureMessage } from '../db/transaction';
import { DatabaseProvider } from '../providers/database/database';
import { Clock } from '../tracker/clock';
import { BACKUP_FILE_TYPE, MAX_BACKUP_FILE_BYTES, backupFileName, backupFileText } from './backup-file';
import { restoreDiary } from '../sync/restore-op';
import { NewerBackupError, NotASnapshotError, planRestore, type RestorePlan } from './restore';

const TOAST_MS = 5000;

/**
 * A backup the user holds: the database written to a file, and such a file
 * read back in place of the current entries. Hosted by the settings screen.
 */
@Component({
  selector: 'backup-file-section',
  templateUrl: './backup-file-section.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonNote, TranslatePipe],
  styles: `
    :host {
      display: block;
    }
    .storage-note {
      display: block;
      margin-bottom: 8px;
    }
    .backup-file-buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-top: 8px;
    }
  `,
})
export class BackupFileSectionComponent {
  private readonly database = inject(DatabaseProvider);
  private readonly sqlite = inject(Sqlite);
  private readonly prefs = inject(Preferences);
  private readonly sharing = inject(Sharing);
  private readonly dialogs = inject(Dialogs);
  private readonly loading = inject(Loading);
  private readonly toasts = inject(Toasts);
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(Clock);
  private readonly persistence = inject(StoragePersistence);

  /** The browser may evict the storage, and it holds entries: say so, with what to do. */
  protected readonly atRisk = signal(false);

  /** After an import has committed: the host reads what it shows again. */
  readonly restored = output<void>();

  private busy = false;

  constructor() {
    addIcons({ downloadOutline, documentOutline });
  }

  /** Called by the hosting screen each time it is entered (its first entry included), and after an import. */
  async checkStorage(): Promise<void> {
    try {
      this.atRisk.set(!(await this.persistence.persisted()) && (await holdsEntries(this.sqlite)));
    } catch (err) {
      console.error('db error', err);
    }
  }

  async exportToFile(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const { inserts } = (await this.database.exportAsJson()).data;
      await this.sharing.saveFile({ name: backupFileName(this.clock.now()), text: backupFileText(inserts), mimeType: BACKUP_FILE_TYPE });
    } catch (err) {
      console.error('export failed', err instanceof Error ? err.message : err);
      this.toast('SOMETHING WENT WRONG PLEASE TRY AGAIN LATER');
    } finally {
      this.busy = false;
    }
  }

  /** The file picked in the file input. */
  protected async picked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Picking the same file again must fire a change too.
    input.value = '';
    if (file) await this.importFromFile(file);
  }

  /** Checks the file, asks, then replaces every table with its content in one transaction. */
  async importFromFile(file: Blob): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      let plan: RestorePlan;
      try {
        if (file.size > MAX_BACKUP_FILE_BYTES) throw new NotASnapshotError(`${file.size} bytes, more than a backup holds`);
        plan = planRestore(await file.text());
      } catch (err) {
        console.error('import refused', err instanceof Error ? err.message : err);
        this.toast(refusal(err));
        return;
      }
      const t = (key: string) => this.translate.instant(key) as string;
      const go = await this.dialogs.confirm(t('IMPORT FROM FILE'), t('IMPORTING THIS FILE REPLACES ALL YOUR CURRENT ENTRIES'), t('CANCEL'), t('OK'));
      if (!go) return;
      const indicator = this.loading.show('Loading...');
      try {
        await restoreDiary(this.sqlite, this.prefs, plan, 'import');
      } catch (err) {
        console.error('db error', err);
        await indicator.dismiss();
        this.toast(failureMessage(err));
        return;
      }
      await indicator.dismiss();
      this.toast('IMPORT DONE SUCCESSFULLY');
      this.restored.emit();
      void this.checkStorage();
    } finally {
      this.busy = false;
    }
  }

  private toast(key: string): void {
    void this.toasts.show(this.translate.instant(key) as string, TOAST_MS, 'middle');
  }
}

function refusal(err: unknown): string {
  if (err instanceof NewerBackupError) return 'THIS BACKUP WAS MADE BY A NEWER VERSION OF KELVORA PLEASE UPDATE THE APP';
  if (err instanceof NotASnapshotError) return 'THIS FILE IS NOT A KELVORA BACKUP';
  return 'SOMETHING WENT WRONG PLEASE TRY AGAIN LATER';
}
