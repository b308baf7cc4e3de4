// The last-location dialog: after a link loss that did not come over the local network it
// offers the phone's last position for ten seconds. OK copies it and opens the web map; Cancel
// only closes; when the count runs out the position is copied and nothing opens.
import { byId } from '../shell/dom.js';
import { serviceAddresses } from '../shell/links.js';
import {
  _LOCATION_MODAL_TOTAL,
  arcOffset,
  locationTexts,
  positionDms,
  positionOf,
  webMapAddress,
  type PhoneTelemetry,
} from './phone-telemetry-math.js';

let _locationModalTimer: ReturnType<typeof setInterval> | null = null;
let _locationModalSeconds = _LOCATION_MODAL_TOTAL;

const lastRecord = (): PhoneTelemetry | null =>
  (globalThis as unknown as { _phoneTelemetry?: PhoneTelemetry | null })._phoneTelemetry ?? null;

export function _locationModalClose(): void {
  if (_locationModalTimer !== null) clearInterval(_locationModalTimer);
  _locationModalTimer = null;
  byId('locationDisconnectModal')?.classList.add('hidden');
}

/** Copies the last position in degrees, minutes and seconds; with the web map, opens it there too. */
async function positionAction(openMap: boolean): Promise<void> {
  const position = positionOf(lastRecord());
  if (!position) return;
  await window.hostAPI.writeText(positionDms(position.lat, position.lng)).catch(() => undefined);
  if (!openMap) return;
  try {
    const { webMapUrl } = await serviceAddresses();
    await window.hostAPI.openExternal(webMapAddress(webMapUrl, position.lat, position.lng));
  } catch {
    // No web map: the position is on the clipboard already.
  }
}

function backToCode(): void {
  const input = byId<HTMLInputElement>('codeInput');
  if (!input) return;
  input.value = '';
  input.focus();
}

/** A fresh copy of a button, so only this opening's handler acts on it. */
function freshButton(id: string, label: string, act: () => void): void {
  const old = byId(id);
  if (!old) return;
  const button = old.cloneNode(true) as HTMLElement;
  button.textContent = label;
  button.addEventListener('click', act);
  old.replaceWith(button);
}

export async function _showLocationDisconnectModal(): Promise<void> {
  if (!positionOf(lastRecord())) return;
  const modal = byId('locationDisconnectModal');
  if (!modal) return;
  const texts = locationTexts((key) => window.t(key));
  const title = byId('locationModalTitle');
  if (title) title.textContent = texts.title;
  const desc = byId('locationModalDesc');
  if (desc) desc.textContent = texts.desc;

  if (_locationModalTimer !== null) clearInterval(_locationModalTimer);
  _locationModalTimer = null;
  _locationModalSeconds = _LOCATION_MODAL_TOTAL;
  const num = byId('locationCountdownNum');
  if (num) num.textContent = String(_locationModalSeconds);
  const arc = byId('locationCountdownArc');
  if (arc) {
    arc.style.transition = 'none';
    arc.style.strokeDashoffset = '0';
    requestAnimationFrame(() => (arc.style.transition = 'stroke-dashoffset 0.9s linear'));
  }

  modal.classList.remove('hidden');
  freshButton('locationOkBtn', texts.ok, () => {
    _locationModalClose();
    void positionAction(true);
    backToCode();
  });
  freshButton('locationCancelBtn', texts.cancel, () => {
    _locationModalClose();
    backToCode();
  });

  _locationModalTimer = setInterval(() => {
    _locationModalSeconds -= 1;
    if (num) num.textContent = String(Math.max(0, _locationModalSeconds));
    if (arc) arc.style.strokeDashoffset = arcOffset(Math.max(0, _locationModalSeconds));
    if (_locationModalSeconds <= 0) {
      _locationModalClose();
      void positionAction(false);
      backToCode();
    }
  }, 1000);
}
