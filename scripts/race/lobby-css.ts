// The lobby's rules of the race style sheet: the box over a 70 % black, blurred backdrop that
// takes the pointer, the player list, the room row and section, the ready button and Cancel.
const DIGIT_FONT = "'JetBrains Mono', monospace";
/**
 * Browsers pick a font per character, so this list goes after a text font: letters and digits keep
 * the text face, and only glyphs it lacks, such as the 🔗 on the room toggle or the 🔑 before the
 * room code, fall through to a colour emoji font. It has no leading comma, so each rule that
 * inserts it must write one.
 */
const EMOJI_FONT = "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif";

/**
 * Ids and classes must match those the lobby screen builds. Hiding there sets an inline display of
 * none, which beats these rules; clearing it brings back the flex layout given here. The ready
 * button starts red, and its extra "on" class outweighs the base rule to turn it green. In a
 * player row, min-width 0 lets a long name shrink to an ellipsis while the status keeps its width.
 * The last rule for armc-key has the same specificity as the earlier one and wins by order, so
 * moving it up would lose the emoji fallback.
 */
export const LOBBY_CSS = `
#ar-race-root #ar-multi-connecting { background: rgba(0,0,0,.7); backdrop-filter: blur(6px); }
#ar-multi-connecting .armc-box { min-width: 420px; max-width: calc(100% - 32px); max-height: calc(100% - 32px); overflow-y: auto;
  box-sizing: border-box; padding: 22px 24px 18px; border-radius: 18px; background: rgba(12,16,22,.94);
  border: 1px solid rgba(0,245,196,.22); box-shadow: 0 18px 60px rgba(0,0,0,.6); }
#ar-multi-connecting .armc-title { font-size: 28px; font-weight: 700; text-align: center; letter-spacing: .04em; }
#ar-multi-connecting .armc-sub { margin: 2px 0 14px; font-size: 14px; text-align: center; color: rgba(255,255,255,.6); }
#ar-multi-connecting .armc-peers { min-height: 64px; padding: 10px 12px; border-radius: 12px; font-size: 15px;
  background: rgba(255,255,255,.04); border: 1px solid rgba(255,255,255,.08); }
#ar-multi-connecting .armc-head { display: flex; justify-content: space-between; margin-bottom: 6px; font-size: 13px;
  font-weight: 600; letter-spacing: .06em; color: rgba(255,255,255,.55); }
#ar-multi-connecting .armc-key { font-family: ${DIGIT_FONT}; color: #ffd700; letter-spacing: .1em; }
#ar-multi-connecting .armc-row { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; padding: 4px 0; }
#ar-multi-connecting .armc-name { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
#ar-multi-connecting .armc-dim { font-weight: 400; color: rgba(255,255,255,.45); }
#ar-multi-connecting .armc-status { flex: none; font-size: 13px; font-weight: 700; letter-spacing: .06em; }
#ar-multi-connecting .ar-room-toggle-row { display: flex; justify-content: center; margin-top: 12px; }
#ar-multi-connecting .ar-room-toggle { padding: 8px 18px; border-radius: 10px; font-size: 15px; font-weight: 600; color: #00f5c4;
  background: rgba(0,245,196,.08); border: 1px solid rgba(0,245,196,.35); font-variant-emoji: emoji; }
#ar-multi-connecting .ar-room-section { margin-top: 12px; padding: 12px; border-radius: 12px; background: rgba(255,255,255,.03);
  border: 1px solid rgba(255,255,255,.08); }
#ar-multi-connecting .ar-room-part { display: flex; flex-direction: column; align-items: center; gap: 8px; }
#ar-multi-connecting .ar-room-heading { font-size: 13px; font-weight: 600; letter-spacing: .1em; color: rgba(255,255,255,.6); }
#ar-multi-connecting .ar-room-caps { text-transform: uppercase; }
#ar-multi-connecting .ar-room-code { display: flex; gap: 6px; font-size: 26px; font-weight: 700; }
#ar-multi-connecting .ar-room-digit { display: inline-flex; align-items: center; justify-content: center; width: 34px; height: 42px;
  border-radius: 8px; font-family: ${DIGIT_FONT}; background: rgba(0,245,196,.1); border: 1px solid rgba(0,245,196,.4); color: #00f5c4; }
#ar-multi-connecting .ar-room-note { font-size: 13px; color: rgba(255,255,255,.5); }
#ar-multi-connecting .ar-room-or { display: flex; align-items: center; gap: 10px; margin: 12px 0; font-size: 12px;
  color: rgba(255,255,255,.4); }
#ar-multi-connecting .ar-room-or::before, #ar-multi-connecting .ar-room-or::after { content: ''; flex: 1; height: 1px;
  background: rgba(255,255,255,.12); }
#ar-multi-connecting .ar-room-join-row { display: flex; gap: 8px; }
#ar-multi-connecting .ar-room-input { width: 150px; padding: 8px 10px; border-radius: 9px; font-family: ${DIGIT_FONT}; font-size: 20px;
  letter-spacing: .2em; text-align: center; color: #fff; background: rgba(0,0,0,.4); border: 1px solid rgba(255,255,255,.2); }
#ar-multi-connecting .ar-room-join { padding: 8px 18px; border-radius: 9px; font-size: 15px; font-weight: 700; color: #111;
  background: #00f5c4; border: none; }
#ar-multi-connecting .ar-room-status { min-height: 18px; font-size: 14px; font-weight: 600; text-align: center; }
#ar-multi-connecting .armc-actions { display: flex; gap: 10px; justify-content: center; margin-top: 16px; }
#ar-multi-connecting .armc-ready { padding: 10px 22px; border-radius: 10px; font-size: 16px; font-weight: 700; color: #fff;
  background: rgba(255,77,77,.15); border: 1px solid rgba(255,77,77,.5); }
#ar-multi-connecting .armc-ready.on { background: rgba(0,255,136,.15); border-color: rgba(0,255,136,.6); color: #00ff88; }
#ar-multi-connecting .armc-cancel { padding: 10px 22px; border-radius: 10px; font-size: 15px; font-weight: 600; color: #ccc;
  background: transparent; border: 1px solid rgba(255,255,255,.2); }
#ar-multi-connecting .ar-room-toggle { font-family: 'Rajdhani', ${EMOJI_FONT}; }
#ar-multi-connecting .armc-key { font-family: ${DIGIT_FONT}, ${EMOJI_FONT}; }
`;
