// The force-feedback tab: its frame, with the content to come.
import { startSettingsTab } from './frame.js';

startSettingsTab({ tab: 'ffb', loadContent: async () => undefined });
