// The screens' icon placeholders (<i data-lucide="name">) become their drawings. One table
// for every screen, holding only the icons the screens use.
import { createIcons } from 'lucide';
import * as ICONS from './icon-set.js';

/** Replaces the icon marks under root (the whole page when absent) by their drawings. */
export function drawIcons(root?: Element): void {
  createIcons({ icons: { ...ICONS }, ...(root ? { root } : {}) });
}
