// The look of the track builder and its marker popup, part of the race's one style sheet. The
// builder lies above all of the race (1000000), its popup above the builder.

const TEXT_FONT = "'Rajdhani', sans-serif";
/**
 * The browser takes the first family here that is installed and has the glyph, so the names run
 * from emoji fonts down to the generic fallback. Only the .acp-emoji rule uses this list. It has
 * to set the family itself, since the icon would otherwise inherit TEXT_FONT from the popup. The
 * single quotes inside the string end up in the CSS, where they hold the multi-word names
 * together.
 */
const EMOJI_FONT = "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif";

/**
 * Popup sizes depend on each other: 218px less two 1px borders leaves 216, and the 44px head plus
 * three 58px rows takes 218. The 2px excess is cut by overflow: hidden but falls in the chips'
 * bottom margin, so twelve chips fit and a fourth row would be hidden. The .atb-complete and
 * .atb-save rules must stay below .atb-btn, because with equal specificity the later colour wins.
 * In .atb-btn, min-width: 0 lets a flex button shrink until its label gets an ellipsis. On the
 * canvas, touch-action: none stops the browser panning or zooming on a touch drag.
 */
export const BUILDER_CSS = `
#ar-track-builder { position: fixed; inset: 0; z-index: 1000000; background: #0a0a0f; font-family: ${TEXT_FONT};
  color: #fff; -webkit-font-smoothing: antialiased; }
#ar-track-builder canvas { position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block;
  touch-action: none; }
#ar-track-builder .atb-panel { position: fixed; left: 12px; bottom: 12px; width: 300px; box-sizing: border-box;
  padding: 10px 12px 12px; border-radius: 14px; background: rgba(10,12,18,.88); border: 1px solid rgba(57,255,20,.28);
  box-shadow: 0 10px 30px rgba(0,0,0,.5); z-index: 1; }
#ar-track-builder .atb-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
#ar-track-builder .atb-title { font-size: 18px; font-weight: 700; letter-spacing: .04em; color: #39ff14; }
#ar-track-builder button { font-family: inherit; cursor: pointer; }
#ar-track-builder .atb-close { flex: none; width: 30px; height: 30px; border-radius: 8px; font-size: 15px; color: #ddd;
  background: rgba(255,255,255,.06); border: 1px solid rgba(255,255,255,.15); }
#ar-track-builder .atb-close:hover { color: #fff; border-color: rgba(255,255,255,.4); }
#ar-track-builder .atb-hint { margin: 6px 0 10px; font-size: 14px; line-height: 1.3; color: rgba(255,255,255,.72); }
#ar-track-builder .atb-row { display: flex; gap: 6px; }
#ar-track-builder .atb-btn { min-width: 0; padding: 8px 6px; border-radius: 10px; font-size: 15px; font-weight: 700;
  color: #fff; background: rgba(255,255,255,.06); border: 1px solid rgba(255,255,255,.16); white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
#ar-track-builder .atb-reset { flex: 1 1 0; }
#ar-track-builder .atb-complete { flex: 2 1 0; color: #0a0a0f; background: #39ff14; border-color: #39ff14; }
#ar-track-builder .atb-save { flex: 2 1 0; color: #cfe6ff; }

#ar-cp-popup { position: fixed; z-index: 1000001; width: 220px; height: 218px; box-sizing: border-box; overflow: hidden;
  border-radius: 14px; background: rgba(12,16,22,.96); border: 1px solid rgba(0,245,196,.35);
  box-shadow: 0 12px 36px rgba(0,0,0,.6); font-family: ${TEXT_FONT}; color: #fff; animation: fadeIn .2s ease-out; }
#ar-cp-popup .acp-head { height: 44px; box-sizing: border-box; padding: 0 8px 0 12px; display: flex; align-items: center;
  justify-content: space-between; font-size: 15px; font-weight: 700; letter-spacing: .04em; }
#ar-cp-popup button { font-family: inherit; cursor: pointer; }
#ar-cp-popup-close { width: 28px; height: 28px; border-radius: 8px; font-size: 14px; color: #ddd;
  background: rgba(255,255,255,.06); border: 1px solid rgba(255,255,255,.15); }
#ar-cp-popup .acp-grid { display: grid; grid-template-columns: repeat(4, 1fr); grid-auto-rows: 58px; }
#ar-cp-popup .acp-chip { margin: 2px; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 1px; padding: 0; border-radius: 10px; color: #fff; background: rgba(255,255,255,.04);
  border: 1px solid rgba(255,255,255,.1); }
#ar-cp-popup .acp-chip:hover { background: rgba(0,245,196,.16); border-color: rgba(0,245,196,.55); }
#ar-cp-popup .acp-emoji { font-size: 22px; line-height: 1; font-family: ${EMOJI_FONT}; font-variant-emoji: emoji; }
#ar-cp-popup .acp-label { font-size: 10px; font-weight: 700; letter-spacing: .02em; white-space: nowrap; }
`;
