// The page's first module, kept small: it sets going what the first frame
// waits for (the core worker, its engine, the store) while the toolkit and the
// screens are still arriving, then runs the start-up steps in their order.
import { startCoreEarly } from '@/core/bridge';
import { getApplicationDocumentsDirectory } from '@/platform/documents';
import { errorText } from '@/core/errors';
import { isNativePlatform } from '@/platform/platform';
import { fetchRuntimeSettings } from '@/platform/runtime_settings';

/** Without a core or a store there is no app to show: say why instead. */
function showStartupFailure(e: unknown): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('data-testid', 'startup-failure');
  // A failure that knows what the user can do about it brings its own title and words.
  const own = e instanceof Error && 'title' in e && typeof e.title === 'string' ? e.title : undefined;
  const title = document.createElement('h2');
  title.textContent = own ?? 'Quavelo 无法启动';
  const message = document.createElement('p');
  message.textContent = own === undefined ? errorText(e) : (e as Error).message;
  box.append(title, message);
  root.append(box);
}

const settings = fetchRuntimeSettings();
// The phone's core needs the native HTTP and files, which only the app's code brings;
// its files load from the device, so there is no download to overlap anyway.
if (!isNativePlatform()) startCoreEarly(settings, getApplicationDocumentsDirectory());
import('./main').then((app) => app.main(settings)).catch(showStartupFailure);
