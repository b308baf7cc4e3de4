// What a screen shows when the settings store refuses: the sentence in the screen's language,
// then the system's own reason (an errno text, a path), which has no translation and is the
// part that tells the user what to mend.
import { RecordSaveError, type RecordKey } from '../../common/records/record-store.js';

export type Translate = (key: string) => string;

const reasonAfter = (sentence: string, reason: string) => (reason ? `${sentence} ${reason}` : sentence);

/** A refused write of `config` or `pref`; other failures keep their own message. */
export function failureText(err: unknown, t: Translate): string {
  if (err instanceof RecordSaveError) {
    const sentence = err.key === 'config' ? t('settings.config_not_saved') : t('settings.pref_not_saved');
    return reasonAfter(sentence, err.reason);
  }
  return err instanceof Error ? err.message : String(err);
}

/** A refused deletion of `config` or `pref`, with the reason the host gave. */
export function refusedDeleteText(key: RecordKey, reason: string, t: Translate): string {
  const sentence = key === 'config' ? t('settings.config_not_deleted') : t('settings.pref_not_deleted');
  return reasonAfter(sentence, reason);
}
