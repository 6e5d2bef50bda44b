import type { Type } from '@angular/core';
import type { CredentialsForm } from '../backup/credentials-form';
import { createTestEnv, type TestEnv } from './harness';

/** In the browser the app's server is the one it came from. */
export const BACKUP_URL = new URL('backup.php', location.origin + '/').href;

/** A form screen in English on a started database, with its entries typed in. */
export async function openForm<T extends CredentialsForm>(type: Type<T>, username = 'ann', password = 'secret') {
  const env = await createTestEnv({ prepared: true, language: 'en', prefs: { language: 'en', program: 'old' } });
  const page = env.create(type);
  page.username.set(username);
  page.password.set(password);
  return { env, page };
}

/** What the user is left with: the entries, the toasts, and whether the indicator still covers the screen. */
export function seen(env: TestEnv, page: CredentialsForm) {
  return {
    entries: [page.username(), page.password()],
    toasts: env.toasts.shown,
    loading: env.loading.events,
  };
}

/** Everything written to the log, as text, to look for a secret in it. */
export function watchLog(): () => string {
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
  return () =>
    spies
      .flatMap((s) => s.mock.calls.flat())
      .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : typeof arg === 'string' ? arg : JSON.stringify(arg)))
      .join('\n');
}
