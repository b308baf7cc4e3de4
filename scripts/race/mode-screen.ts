// The race mode screen: the first race screen of every AR Track visit and the player's hub
// for tracks. It lists the stored tracks with their records, defines or draws a track, edits,
// deletes or selects one, chooses the lap count and picks a mode, or cancels. Each call
// builds the whole screen anew in a new race root; the screen keeps no state of its own.
//
// Everything read from storage (ids, dates, counts, records) goes on screen as text or as an
// attribute value through the DOM, never as markup, and a press hands the stored id over as
// a value.
import type { ARRaceObject } from '../main-screen/services.js';
import { buildRoot } from './race-root.js';
import { state } from './race-state.js';
import { fmtMs, tr } from './race-text.js';
import { trackId, type TrackDef } from './track-def.js';
import { getTrackRecord, loadAllTracks, styleTrackCard } from './track-library.js';

export const MODE_SCREEN_ID = 'ar-race-modal';

/** The lap counts on offer. */
export const LAP_CHOICES = [1, 2, 3, 5, 10] as const;

/** The mode's name heads the screen the same in every language. */
const BRAND_TITLE = 'Kavori AR Track';

const OWN_RECORD_COLOUR = '#ffd700';
const OTHER_RECORD_COLOUR = '#00c8ff';

/** The race object whose members the controls call, looked up at each press. */
function race(): ARRaceObject | undefined {
  return (globalThis as { ARRace?: ARRaceObject }).ARRace;
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** A button that runs `act` on a press; a failure is logged, the screen stays usable. */
function button(className: string, act: () => void, id?: string): HTMLButtonElement {
  const el = node('button', className);
  el.type = 'button';
  if (id) el.id = id;
  el.addEventListener('click', (ev) => {
    ev.stopPropagation();
    try {
      act();
    } catch (err) {
      console.error('[ARRace] mode screen control failed:', err);
    }
  });
  return el;
}

/** A big button: its icon, its label and a line of explanation. */
function choice(id: string, icon: string, label: string, desc: string, act: () => void): HTMLButtonElement {
  const el = button('arm-btn', act, id);
  const text = node('span');
  text.append(node('span', 'arm-label', label), node('span', 'arm-desc', desc));
  el.append(node('span', 'arm-icon', icon), text);
  return el;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The card's name line: "Track · DD.MM HH:MM" in local time, no year. A stored time that is
 * not a number shows dashes rather than a date that does not exist.
 */
export function trackNameLine(createdAt: unknown): string {
  const label = tr('ar_race.track_label', 'Pist');
  const ms = typeof createdAt === 'number' ? createdAt : NaN;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return `${label} · --.-- --:--`;
  return `${label} · ${two(date.getDate())}.${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The card's info line: "52 pt · 3 cp". */
export function trackInfoLine(track: TrackDef): string {
  const points = Array.isArray(track.points) ? track.points.length : 0;
  const checkpoints = Array.isArray(track.checkpoints) ? track.checkpoints.length : 0;
  return `${points} pt · ${checkpoints} cp`;
}

/** "3 tracks", "1 track"; Turkish says "pist" for both. */
export function trackCountText(count: number): string {
  const word =
    count === 1 ? tr('ar_race.track_count_suffix', 'pist') : tr('ar_race.track_count_suffixes', 'pist');
  return `${count} ${word}`;
}

function trackCard(track: TrackDef, active: boolean): HTMLElement {
  const id = trackId(track);
  const card = node('div', 'arm-card');
  card.dataset.trackId = id;
  card.addEventListener('click', () => {
    try {
      race()?._selectTrack(id);
    } catch (err) {
      console.error('[ARRace] track select failed:', err);
    }
  });

  const icon = node('span', 'arm-icon');
  icon.setAttribute('data-track-icon', '');
  const main = node('div', 'arm-card-main');
  const name = node('span', 'arm-card-name', trackNameLine(track.createdAt));
  name.setAttribute('data-track-name', '');
  const info = node('span', 'arm-card-info', trackInfoLine(track));
  const record = getTrackRecord(track);
  if (record && typeof record.lapMs === 'number') {
    const time = node('span', 'arm-record', `🏆 ${fmtMs(record.lapMs)}`);
    time.style.color = record.isSelf ? OWN_RECORD_COLOUR : OTHER_RECORD_COLOUR;
    info.append(time);
  }
  main.append(name, info);

  const edit = button('arm-edit', () => race()?._editTrack());
  edit.setAttribute('data-track-edit', '');
  edit.textContent = tr('ar_race.track_edit', 'Edit');
  const remove = button('arm-delete', () => race()?._clearTrack(id));
  remove.textContent = '✕';
  remove.setAttribute('aria-label', tr('ar_race.track_delete', 'Sil'));

  card.append(icon, main, edit, remove);
  styleTrackCard(card, active);
  return card;
}

/** The lap choices, the one of `totalLaps` in the chosen look; empty and hidden without a track. */
function lapSection(hasTrack: boolean): HTMLElement {
  const section = node('div', 'arm-laps');
  section.setAttribute('data-lap-section', '');
  if (!hasTrack) {
    section.hidden = true;
    section.style.display = 'none';
    return section;
  }
  const chosen = state.totalLaps || 1;
  const row = node('div', 'arm-lap-row');
  for (const n of LAP_CHOICES) {
    const lap = button('lap-btn', () => race()?._setLaps(n), `lap-btn-${n}`);
    lap.textContent = String(n);
    lap.classList.toggle('active', n === chosen);
    row.append(lap);
  }
  section.append(node('div', 'arm-section-title', tr('ar_race.lap_count', 'TUR SAYISI')), row);
  return section;
}

function phoneLinkUp(): boolean {
  const connected = (globalThis as { rcIsPhoneConnected?: () => boolean }).rcIsPhoneConnected;
  try {
    return typeof connected === 'function' && connected() === true;
  } catch {
    return false;
  }
}

/** Builds the mode screen in a new race root, in place of whatever race screen was shown. */
export function showModeSelect(): void {
  const root = buildRoot();
  const modal = node('div');
  modal.id = MODE_SCREEN_ID;
  // The backdrop takes every press, and a press on it does nothing.
  const box = node('div', 'arm-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');

  const heading = node('h2', 'arm-heading', `${tr('ar_race.mode_title', 'Yarış')} `);
  heading.append(node('span', '', tr('ar_race.mode_title_span', 'Modu')));
  box.append(node('div', 'arm-brand', BRAND_TITLE), heading);

  const left = node('div', 'arm-col');
  left.append(
    choice(
      'track-btn',
      '🧭',
      tr('ar_race.track_define', 'Define Track'),
      tr('ar_race.track_define_desc', 'Draw the track with a virtual car, place markers'),
      () => race()?._track(),
    ),
  );
  if (phoneLinkUp())
    left.append(
      choice(
        'track-via-phone-btn',
        '📲',
        tr('ar_race.track_via_phone', 'Uygulama üzerinden yarat'),
        tr('ar_race.track_via_phone_desc', 'Telefonu pist boyunca gezdirerek çiz'),
        () => race()?._createTrackViaPhone(),
      ),
    );

  const tracks = loadAllTracks();
  const activeId = state.trackDef ? trackId(state.trackDef) : null;
  if (tracks.length) {
    const title = node('div', 'arm-section-title');
    title.append(
      node('span', '', tr('ar_race.my_tracks', 'Pistlerim')),
      node('span', 'arm-count', trackCountText(tracks.length)),
    );
    const list = node('div', 'arm-tracks');
    for (const track of tracks) list.append(trackCard(track, trackId(track) === activeId));
    left.append(title, list);
  }

  const right = node('div', 'arm-col');
  right.append(
    lapSection(activeId !== null),
    choice(
      'free-btn',
      '🌀',
      tr('ar_race.mode_free', 'Serbest'),
      tr('ar_race.mode_free_desc', 'Zamanlayıcı yok, AR takip devam eder'),
      () => race()?._pick('free'),
    ),
    choice(
      'solo-btn',
      '⏱️',
      tr('ar_race.mode_solo', 'Solo'),
      tr('ar_race.mode_solo_desc', "3 sn geri sayım, Finish'e vurduğunda durur"),
      () => race()?._pick('solo'),
    ),
    choice(
      'multi-btn',
      '🏁',
      tr('ar_race.mode_multi', 'Multiplayer'),
      tr('ar_race.mode_multi_desc', "Aynı ağdaki Kavori'lerle yarış"),
      () => race()?._pick('multi'),
    ),
  );

  const columns = node('div', 'arm-columns');
  columns.append(left, node('div', 'arm-sep'), right);

  const cancelRow = node('div', 'arm-cancel-row');
  const cancel = button('arm-cancel', () => race()?.close());
  cancel.textContent = tr('app.cancel', 'İptal');
  cancelRow.append(cancel);

  box.append(columns, cancelRow);
  modal.append(box);
  root.append(modal);
}
