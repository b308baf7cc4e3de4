// The profile tab: the stored controller profiles as cards, the active one chosen by a
// click, deletion behind an in-page confirmation, Add Profile through the port step, and
// the summary of what the active profile's mapping binds.
import {
  withNewProfileRequest,
  withProfiles,
  type ConfigRecord,
  type Profile,
} from '../../../common/records/config.js';
import { loadConfig, saveConfigRecord } from '../../../common/records/record-store.js';
import { drawIcons } from '../icons.js';
import { startSettingsTab, type SettingsTab } from './frame.js';
import { mappingSummary } from './mapping-summary.js';
import {
  activeAfterDeletion,
  extractProfiles,
  getProfileDetail,
  getProfileIcon,
  profileName,
  type ProfilePicture,
} from './profile-list.js';
import { requireId, el } from '../dom.js';

/**
 * Icon names for the pictures getProfileIcon chooses; just the gamepad's differs from its key. The
 * Record type makes a new ProfilePicture a type error until it has an icon here.
 */
const PICTURES: Record<ProfilePicture, string> = { car: 'car', joystick: 'joystick', gamepad: 'gamepad-2' };

/**
 * Set first thing in loadContent. The text lookups, error display and navigation below go through
 * it, so none of them may run earlier.
 */
let tab: SettingsTab;
/**
 * The working list behind the cards. A card knows its profile by position alone, so this list and
 * activeProfileIndex must change together and be followed by a render.
 */
let allProfiles: (Profile | null)[] = [];
let activeProfileIndex = 0;

/**
 * Reads tab at call time, not at definition, which is why it can be declared before loadContent
 * has set tab.
 */
const text = (key: string, fallback: string): string => tab.t(key, fallback);

/**
 * Builds a placeholder element; it becomes a picture when drawIcons runs over the container that
 * holds it.
 */
function icon(name: string, className: string): HTMLElement {
  const mark = el('i', className);
  mark.setAttribute('data-lucide', name);
  return mark;
}

function badge(label: string, className: string): HTMLElement {
  return el(
    'span',
    `rounded px-1.5 py-0.5 text-[10px] font-bold uppercase tracking-wide ${className}`,
    label,
  );
}

/**
 * Builds one card whose listeners hold on to the given position. They are right only until the
 * list changes, so a deletion has to be followed by a rebuild of the cards.
 */
function profileCard(profile: Profile | null, position: number, removable: boolean): HTMLElement {
  const active = position === activeProfileIndex;
  const card = el(
    'div',
    `profile-card card flex cursor-pointer items-center gap-3 border-2 ${
      active ? 'active !border-green-500' : 'border-transparent hover:border-slate-500'
    }`,
  );
  card.dataset.position = String(position);
  card.setAttribute('role', 'button');

  const picture = el(
    'span',
    `flex h-11 w-11 shrink-0 items-center justify-center rounded-lg ${
      active ? 'bg-green-900/50 text-green-400' : 'bg-slate-700 text-slate-300'
    }`,
  );
  picture.dataset.picture = getProfileIcon(profile);
  picture.append(icon(PICTURES[getProfileIcon(profile)], 'h-6 w-6'));

  const lines = el('div', 'flex min-w-0 flex-1 flex-col gap-1');
  const title = el('div', 'flex min-w-0 items-center gap-2');
  title.append(
    el('span', 'profile-name truncate font-semibold text-slate-100', profileName(profile, position, text)),
  );
  if (active) title.append(badge(text('profiles.active', 'AKTİF'), 'badge-active bg-green-600 text-white'));
  // Anything but a literal true counts as invalid, including a null entry or a profile without the
  // flag. The active profile can carry both badges.
  if (profile?.isValid !== true) {
    title.append(badge(text('profiles.invalid', 'GEÇERSİZ'), 'badge-invalid bg-amber-600 text-white'));
  }
  lines.append(
    title,
    el('span', 'profile-detail truncate text-sm text-slate-400', getProfileDetail(profile)),
  );
  card.append(picture, lines);

  if (active) card.append(icon('check', 'profile-check h-5 w-5 shrink-0 text-green-400'));
  if (removable) {
    const remove = el('button', 'profile-delete btn shrink-0 px-2 hover:bg-red-700');
    remove.type = 'button';
    remove.title = text('app.remove', 'Sil');
    remove.setAttribute('aria-label', remove.title);
    remove.append(icon('trash-2', 'h-4 w-4'));
    // The event is handed on so that deleteProfile can keep the click from reaching the card.
    remove.addEventListener('click', (ev) => void deleteProfile(position, ev));
    card.append(remove);
  }
  const activate = () => {
    // Choosing the card that is already active does nothing, so no needless save takes place.
    if (position !== activeProfileIndex) void activateProfile(position);
  };
  card.tabIndex = 0;
  card.addEventListener('click', activate);
  card.addEventListener('keydown', (ev) => {
    // The delete button inside the card handles its own keys.
    if (ev.target !== card || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    // Keeps Space from also scrolling the page.
    ev.preventDefault();
    activate();
  });
  return card;
}

function renderProfiles(): void {
  const list = requireId('profile-list');
  const removable = allProfiles.length > 1;
  const cards = allProfiles.map((profile, position) => profileCard(profile, position, removable));
  const add = el('button', 'btn btn-primary flex w-full items-center justify-center gap-2 py-3');
  add.id = 'add-profile';
  add.type = 'button';
  add.append(icon('plus', 'h-5 w-5'), el('span', '', text('profiles.add_profile', 'Yeni Profil Ekle')));
  add.addEventListener('click', () => void addNewProfile());
  // Replacing the children drops the old cards with their listeners and outdated positions. The
  // icons are drawn afterwards, once the placeholders are inside the list.
  list.replaceChildren(...cards, add);
  drawIcons(list);
}

function renderMappingSummary(): void {
  const area = requireId('mapping-summary');
  const rowsBox = requireId('mapping-rows');
  const active = allProfiles[activeProfileIndex];
  // An empty list, an index outside it or a null entry gives no active profile, hence no rows, and
  // the whole area is hidden below.
  const rows = active ? mappingSummary(active.mapping, text) : [];
  rowsBox.replaceChildren(
    ...rows.map((row) => {
      const line = el(
        'div',
        'summary-row flex items-center gap-3 rounded-md bg-slate-800/60 px-3 py-1.5 text-sm',
      );
      line.append(el('span', 'summary-icon w-6 shrink-0 text-center', row.icon));
      const label = el('span', 'flex min-w-0 flex-1 items-center gap-2');
      label.append(el('span', 'summary-label truncate text-slate-200', row.label));
      if (row.optional) {
        label.append(
          badge(text('settings.optional', 'Opsiyonel'), 'summary-optional bg-slate-600 text-slate-200'),
        );
      }
      line.append(label);
      // One value for a single input, two for a minus/plus pair. With channel5minus bound to
      // button 4 and channel5plus unbound, the fallback texts give "Btn 4" and a dashed "+
      // Atanmadı".
      for (const value of row.values) {
        line.append(
          el(
            'span',
            value.unmapped
              ? 'summary-value unmapped rounded border border-dashed border-slate-600 px-2 py-0.5 text-slate-500 opacity-70'
              : 'summary-value rounded bg-slate-700 px-2 py-0.5 font-mono text-sky-300',
            value.text,
          ),
        );
      }
      return line;
    }),
  );
  area.hidden = rows.length === 0;
}

function render(): void {
  renderProfiles();
  renderMappingSummary();
}

function takeStored(config: ConfigRecord): void {
  // Both variables are replaced in one step, so the index belongs to the list it came with. The
  // outer parentheses are required: a statement starting with a brace would be parsed as a block.
  ({ profiles: allProfiles, active: activeProfileIndex } = extractProfiles(config, text));
}

/** After a store that failed: the page shows what the store still holds. */
async function redrawFromStore(): Promise<void> {
  try {
    takeStored(await loadConfig(window.hostAPI));
  } catch (err) {
    console.error('[Profiles] reload failed:', err);
  }
  render();
}

async function saveAllProfiles(): Promise<void> {
  // The record is read afresh, so the profiles and index are put into what the store holds now,
  // not into what was read when the tab opened. A failed load or save rejects to the caller, which
  // shows the error and redraws.
  const stored = await loadConfig(window.hostAPI);
  // Null entries (records that are not profiles) stay where they are, as stored.
  const record = withProfiles(stored, allProfiles as Profile[], activeProfileIndex);
  await saveConfigRecord(window.hostAPI, record);
  tab.clearError();
}

async function activateProfile(position: number): Promise<void> {
  // Set before saving because saveAllProfiles reads the index from here; the cards are redrawn
  // only after the save has succeeded.
  activeProfileIndex = position;
  try {
    await saveAllProfiles();
  } catch (err) {
    tab.showError(err);
    await redrawFromStore();
    return;
  }
  render();
  tab.updateStatus();
}

async function deleteProfile(position: number, ev: Event): Promise<void> {
  // Has to come before the first await. By the time the confirmation is answered, the click would
  // have bubbled to the card and activated the profile about to be deleted.
  ev.stopPropagation();
  if (allProfiles.length <= 1) return;
  const name = profileName(allProfiles[position] ?? null, position, text);
  const confirmed = await openConfirm(
    text('profiles.delete_title', 'Profili Sil'),
    `"${name}" ${text('profiles.delete_msg', 'profili kalıcı olarak silmek istiyor musunuz?')}`,
    text('profiles.delete_ok', 'Sil'),
    true,
  );
  if (!confirmed) return;
  allProfiles.splice(position, 1);
  // Needs the length after the splice. With three profiles and the last one active (2), deleting
  // position 0 leaves two and gives 1, the same profile. With 1 active and deleted, 1 stays and
  // now means the profile that followed.
  activeProfileIndex = activeAfterDeletion(activeProfileIndex, position, allProfiles.length);
  try {
    await saveAllProfiles();
  } catch (err) {
    tab.showError(err);
    await redrawFromStore();
    return;
  }
  render();
}

async function addNewProfile(): Promise<void> {
  try {
    // Only the request is stored; allProfiles stays as it is and no card appears here. The save is
    // awaited so that the request is in the store before the port step opens.
    const record = withNewProfileRequest(await loadConfig(window.hostAPI));
    await saveConfigRecord(window.hostAPI, record);
  } catch (err) {
    // Without the request stored the port step would work on an existing profile.
    tab.showError(err);
    return;
  }
  tab.clearError();
  await tab.navigate('setup-port');
}

/** The in-page confirmation: only its two buttons close it. */
function openConfirm(title: string, message: string, okLabel: string, danger: boolean): Promise<boolean> {
  // Resolves to true for the OK button and false for cancel, and never rejects, so callers need
  // only test the answer.
  return new Promise((resolve) => {
    const overlay = el('div', 'fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-6');
    overlay.id = 'confirm-overlay';
    const box = el('div', 'w-full max-w-sm rounded-xl border border-slate-700 bg-slate-900 p-5 shadow-xl');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const heading = el('h2', 'confirm-title mb-2 text-lg font-bold text-slate-100', title);
    const body = el('p', 'confirm-message mb-5 break-words text-sm text-slate-300', message);
    const buttons = el('div', 'flex justify-end gap-3');
    const cancel = el('button', 'confirm-cancel btn px-4', text('profiles.confirm_cancel', 'İptal'));
    const ok = el(
      'button',
      `confirm-ok btn px-4 ${danger ? 'btn-danger !bg-red-600 hover:!bg-red-500' : 'btn-primary'}`,
      okLabel,
    );
    cancel.type = 'button';
    ok.type = 'button';
    // Takes the overlay off the page before the waiting caller continues.
    const close = (answer: boolean) => {
      overlay.remove();
      resolve(answer);
    };
    cancel.addEventListener('click', () => close(false), { once: true });
    ok.addEventListener('click', () => close(true), { once: true });
    buttons.append(cancel, ok);
    box.append(heading, body, buttons);
    overlay.append(box);
    document.body.append(overlay);
  });
}

async function loadContent(own: SettingsTab): Promise<void> {
  // Must precede takeStored, which may already need a translated text to name a legacy record.
  tab = own;
  let stored: ConfigRecord | null = null;
  try {
    stored = await loadConfig(window.hostAPI);
  } catch (err) {
    console.error('[Profiles] load err:', err);
  }
  // After a failed load the empty record yields no profiles: the tab then shows just the add
  // button, with the summary hidden.
  takeStored(stored ?? {});
  render();
}

/**
 * Importing this module is enough to start the tab.
 */
export const controls = startSettingsTab({ tab: 'profile', loadContent });
