// The profile tab: its frame, with the content to come.
import { startSettingsTab } from './frame.js';

startSettingsTab({ tab: 'profile', loadContent: async () => undefined });
