// The trim, limit and link tabs.
import { startSettingsTab, type TabName } from './frame.js';

const tab = (document.body.dataset.page ?? 'settings-trim').replace('settings-', '') as TabName;
startSettingsTab({ tab, loadContent: async () => undefined });
