// The update notice: once per load of the main screen the maker's update record is read
// (through the host, at a path of the page origin) and, when it names a newer version that
// the user has not yet dismissed, the notes of every newer version are shown. Everything from
// the record goes in as plain text, and Download opens our own download-page setting, never
// an address from the record.
import {
  compareVersions,
  entryChanges,
  entryTitle,
  notesLang,
  readUpdateRecord,
  runningVersionOf,
  updateNoticeFor,
  type NotesLang,
  type UpdateNotice,
} from '../../common/update-record.js';
import { UPDATE_RECORD_PATH } from '../../common/pages.js';
import { openDownloadPage } from '../shell/links.js';
import { drawIcons } from '../shell/icons.js';
import { byId, requireId, el } from '../shell/dom.js';
import type { UpdateNotesPart } from './services.js';

export { compareVersions };

export const DISMISSED_KEY = 'changelog_dismissed_version';

function storedDismissed(): string | null {
  try {
    return localStorage.getItem(DISMISSED_KEY);
  } catch {
    return null;
  }
}

/** One block per entry, newest first, a rule between two. */
function fillContent(content: HTMLElement, notice: UpdateNotice, lang: NotesLang): void {
  content.replaceChildren();
  notice.entries.forEach((entry, i) => {
    if (i > 0) content.append(el('hr', 'my-3 border-slate-700'));
    const block = el('section', 'changelog-entry');
    const head = el('div', 'flex items-baseline gap-2');
    head.append(
      el(
        'span',
        'changelog-version rounded bg-sky-900 px-1.5 py-0.5 font-mono text-xs text-sky-200',
        `v${entry.version}`,
      ),
    );
    if (entry.date !== undefined)
      head.append(el('span', 'changelog-date text-xs text-slate-400', entry.date));
    block.append(head);
    const title = entryTitle(entry, lang);
    if (title !== undefined)
      block.append(el('h3', 'changelog-entry-title mt-1 font-semibold text-slate-100', title));
    const changes = entryChanges(entry, lang);
    if (changes.length) {
      const list = el('ul', 'changelog-changes mt-1 list-disc space-y-0.5 pl-5 text-slate-300');
      for (const change of changes) list.append(el('li', 'break-words', change));
      block.append(list);
    }
    content.append(block);
  });
}

/** The tour runs or is about to start: the notice keeps out of its way. */
let heldByTour = false;
/** What shows the notice once the hold ends: a notice still to show, or one put away. */
let whenReleased: (() => void) | null = null;

function holdForTour(held: boolean): void {
  heldByTour = held;
  const modal = byId('changelogModal');
  if (held) {
    // Shown before the tour came (the controller was found late): away until it has ended.
    if (modal && modal.style.display !== 'none' && !whenReleased) {
      modal.style.display = 'none';
      whenReleased = () => reveal(modal);
    }
    return;
  }
  const show = whenReleased;
  whenReleased = null;
  show?.();
}

function reveal(modal: HTMLElement): void {
  modal.style.display = 'flex';
  byId('changelogDownloadBtn')?.focus();
}

function showNotice(notice: UpdateNotice, lang: NotesLang): void {
  const modal = requireId('changelogModal');
  requireId('changelogTitle').textContent = window.t('main.update_title') + notice.latest;
  fillContent(requireId('changelogContent'), notice, lang);
  const download = requireId<HTMLButtonElement>('changelogDownloadBtn');
  const dismiss = requireId<HTMLButtonElement>('changelogDismissBtn');
  download.textContent = window.t('main.update_download');
  dismiss.textContent = window.t('main.update_dismiss');
  const close = (): void => {
    try {
      localStorage.setItem(DISMISSED_KEY, notice.latest);
    } catch (err) {
      console.warn('Changelog check failed:', err);
    }
    modal.style.display = 'none';
    whenReleased = null;
  };
  download.onclick = () => {
    close();
    void openDownloadPage().catch((err: unknown) => console.warn('[Changelog] download page:', err));
  };
  dismiss.onclick = () => close();
  drawIcons(modal);
  reveal(modal);
}

/** In the language of the moment it shows, which may come after a tour. */
async function presentNotice(notice: UpdateNotice): Promise<void> {
  showNotice(notice, notesLang(await window.i18nAPI.getLang()));
}

/** Shows the notice of newer versions, or nothing; any failure ends it quietly. */
export async function checkChangelog(): Promise<void> {
  try {
    const versionText = document.querySelector('[data-i18n="app.version"]')?.textContent;
    const running = versionText ? runningVersionOf(versionText) : null;
    if (!running || !byId('changelogModal')) return;
    const res = await fetch(UPDATE_RECORD_PATH, { cache: 'no-store' });
    if (!res.ok) return;
    const entries = readUpdateRecord(JSON.parse(await res.text()));
    const notice = updateNoticeFor(entries, running, storedDismissed());
    if (!notice) return;
    if (heldByTour) {
      whenReleased = () =>
        void presentNotice(notice).catch((err: unknown) => console.warn('Changelog check failed:', err));
      return;
    }
    await presentNotice(notice);
  } catch (err) {
    console.warn('Changelog check failed:', err);
  }
}

export const updateNotes: UpdateNotesPart = { checkChangelog, holdForTour };
