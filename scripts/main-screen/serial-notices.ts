// The transmitter's port going away is said: a port that closes under the screen (unplugged,
// an I/O error) or that the screen's load could not open leaves a lasting line in the footer,
// in the interface language with the system's own words, and a toast over the FPV view, which
// covers the footer. The status box keeps its own rule; the serial latency figure goes.
import { PORT_OPEN_FAILED, type PortOpenAnswer, type SerialLoss } from '../../common/page-bridge-contract.js';
import { showStatus } from './connect-dialog.js';
import { clearLasting, showLasting } from './footer-text.js';
import { dropSerialLatency } from './link-status.js';
import { page } from './state.js';

const NOTICE = 'serial';
/** Long enough to be read from the driver's seat; the footer keeps the text meanwhile. */
const FPV_TOAST_MS = 8000;

/** A translated text with the system's reason put in as it is (its `$` patterns included). */
export function withReason(template: string, reason: string): string {
  return template.replace('{reason}', () => reason);
}

function tell(text: string): void {
  showLasting(text, NOTICE);
  if (page.fpvEnabled) showStatus(text, 'error', { duration: FPV_TOAST_MS });
}

/** The port of the profile, opened with the host's tries; a failure of them all is said. */
export async function openTransmitterPort(port: string): Promise<PortOpenAnswer> {
  const answer = await window.hostAPI.openPort(port);
  if (answer.ok) clearLasting(NOTICE);
  else if (answer.error === PORT_OPEN_FAILED) {
    tell(withReason(window.t('log.serial_open_failed'), answer.reason || port));
  }
  return answer;
}

function onLost(loss: SerialLoss): void {
  dropSerialLatency();
  const reason = loss.gone ? window.t('log.serial_gone').replace('{path}', () => loss.path) : loss.reason;
  tell(withReason(window.t('log.serial_lost'), reason || loss.path));
}

let subscribed = false;

/** Subscribes to the host's word of a lost port; once per page. */
export function registerSerialNotices(): void {
  if (subscribed) return;
  subscribed = true;
  window.hostAPI.onSerialLost((loss) => {
    try {
      onLost(loss);
    } catch (err) {
      console.error('[Serial] loss not shown:', err);
    }
  });
}
