// The multiplayer race's rules of the race style sheet: the leaderboard in the side panel, the
// blue lap notice, and the finish screen with its place badge, board and buttons.
const DIGIT_FONT = "'JetBrains Mono', monospace";
/**
 * Goes after a text font in a `font-family` list. The browser picks a font glyph by glyph, so
 * letters come from the font named first, and a sign it lacks, such as the 🏁 of the board head or
 * the 📶 after a silent player's name, falls through to whichever colour emoji font the system has.
 * Keep the text font in front: emoji fonts can carry plain digits too, and would then draw the
 * numbers. The value is pasted after a comma inside a rule, so it must stay a bare comma-separated
 * list, with no semicolon at its end.
 */
const EMOJI_FONT = "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif";

/**
 * Side panel and lap notice are matched by id plus a multiplayer class, which outranks a rule on
 * the id alone wherever that stands in the sheet. The class names must match those the race screen
 * code sets on its elements. In a container 1080px high the panel's limit is 1080 - 420 = 660px,
 * and rows beyond it are cut off, not scrolled. `min-width: 0` lets a name shrink below its text
 * width; without it the ellipsis would not appear and a long name would push the time out.
 * `white-space: pre` keeps the two spaces between a finished time and its gap.
 */
export const MULTI_CSS = `
/* Above the middle, so the power-up notices under it stay clear of the taller panel. */
#ar-side-panel.ar-multi-panel { width: 260px; top: 96px; transform: none; max-height: calc(100% - 420px); overflow: hidden; }
#ar-side-panel .armb-head { display: flex; justify-content: space-between; align-items: baseline; margin-bottom: 6px; }
#ar-side-panel .armb-head .ar-hud-label { font-family: 'Rajdhani', ${EMOJI_FONT}; }
#ar-side-panel .armb-count { font-family: ${DIGIT_FONT}; font-size: 11px; color: rgba(255,255,255,.5); white-space: nowrap; }
#ar-side-panel .armb-rows { display: flex; flex-direction: column; gap: 3px; }
#ar-side-panel .armb-row { display: flex; align-items: center; gap: 7px; padding: 4px 6px; border-radius: 8px; }
#ar-side-panel .armb-rank { flex: none; width: 16px; font-family: ${DIGIT_FONT}; font-weight: 700; text-align: center; }
#ar-side-panel .armb-who { flex: 1 1 auto; min-width: 0; }
#ar-side-panel .armb-name { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  font-family: 'Rajdhani', ${EMOJI_FONT}; }
#ar-side-panel .armb-meta { font-size: 11px; color: rgba(255,255,255,.55); white-space: nowrap; }
#ar-side-panel .armb-time { flex: none; font-size: 12px; white-space: pre; text-align: right; }
/* In the middle of the window, over the side panel when they meet: opaque, so neither shows through. */
#ar-lap-banner.ar-multi-lap { z-index: 99999; top: 50%; background: rgba(6,22,32,.96); border-color: rgba(0,200,255,.6); }
#ar-lap-banner.ar-multi-lap .alb-title { color: #00c8ff; }
#ar-lap-banner .alb-best { font-family: 'Rajdhani', ${EMOJI_FONT}; }
#ar-multi-finish { backdrop-filter: blur(5px); }
#ar-multi-finish .armf-box { min-width: 340px; max-width: calc(100% - 40px); max-height: calc(100% - 32px); overflow-y: auto;
  box-sizing: border-box; padding: 22px 26px; border-radius: 18px; text-align: center; background: rgba(12,16,22,.94);
  border: 1px solid rgba(255,215,0,.35); box-shadow: 0 18px 60px rgba(0,0,0,.6); }
#ar-multi-finish .armf-badge { display: inline-flex; align-items: center; justify-content: center; min-width: 64px; height: 64px;
  padding: 0 8px; box-sizing: border-box; border-radius: 32px; font-size: 40px; font-weight: 700; line-height: 1;
  font-family: ${DIGIT_FONT}, ${EMOJI_FONT}; font-variant-emoji: emoji; }
#ar-multi-finish .armf-rank { margin-top: 8px; font-size: 20px; font-weight: 700; letter-spacing: .1em; text-transform: uppercase; }
#ar-multi-finish .armf-total { font-size: 42px; font-weight: 700; color: #ffd700; text-shadow: 0 0 18px rgba(255,215,0,.35); }
#ar-multi-finish .armf-wait { font-size: 14px; color: rgba(255,255,255,.6); }
#ar-multi-finish .armf-board { margin-top: 12px; padding: 6px 8px; border-radius: 12px; text-align: left;
  background: rgba(255,255,255,.04); border: 1px solid rgba(255,255,255,.08); }
#ar-multi-finish .armf-row { display: flex; align-items: center; gap: 10px; padding: 5px 6px; border-radius: 8px; }
#ar-multi-finish .armf-place { flex: none; width: 18px; font-family: ${DIGIT_FONT}; font-weight: 700; text-align: center; }
#ar-multi-finish .armf-name { flex: 1 1 auto; min-width: 0; font-size: 16px; font-weight: 600; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; font-family: 'Rajdhani', ${EMOJI_FONT}; }
#ar-multi-finish .armf-time { flex: none; display: flex; flex-direction: column; align-items: flex-end; font-size: 14px; }
#ar-multi-finish .armf-best { font-size: 11px; color: rgba(255,255,255,.55); }
#ar-multi-finish .armf-dim { color: rgba(255,255,255,.45); }
#ar-multi-finish .armf-actions { display: flex; gap: 12px; justify-content: center; margin-top: 16px; }
#ar-multi-finish .armf-btn { min-width: 130px; padding: 9px 18px; border-radius: 10px; font-size: 16px; font-weight: 700; color: #fff;
  background: rgba(255,255,255,.06); border: 1px solid rgba(255,255,255,.22); }
#ar-multi-finish #armf-right { color: #00ff88; border-color: rgba(0,255,136,.55); background: rgba(0,255,136,.12); }
#ar-multi-finish #armf-right:disabled { cursor: default; }
`;
