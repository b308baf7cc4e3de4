// The one style sheet of every race screen and race overlay, added to the page head once and
// never removed. Layers: the darkness (9998) under the race root (9999), the strip, slot and
// effect banner over it (99997), the power-up warning at 100000; the track builder lies above
// all of the race. The state classes that the race parts switch are defined here too.
import { BUILDER_CSS } from './builder-css.js';
import { fontFaceRules } from './race-fonts.js';
import { LOBBY_CSS } from './lobby-css.js';
import { MULTI_CSS } from './multi-css.js';

/**
 * This id is written on the style element and looked up again before a second insert, so both uses
 * must read this one constant. It has to stay unique in the page: the lookup accepts an element of
 * any kind, so some other node carrying the same id would make injectCSS return early and leave
 * every race screen unstyled. It names the element only. No rule in the sheet selects it, so
 * changing the value alters no styling.
 */
export const RACE_CSS_ID = 'ar-race-css';

/**
 * Holds a complete font-family value, inner quotes and fallback included, because it is pasted
 * into the rules as it stands. Elements inside the race root inherit it from the root, and buttons
 * there need the explicit inherit rule since browsers give form controls a font of their own. The
 * strip, power-up slot, effect banner, warning and grant notice are fixed overlays outside the
 * root, so they inherit nothing from it and each names this font again. A new overlay with text
 * outside the root must do the same.
 */
const TEXT_FONT = "'Rajdhani', sans-serif";
/**
 * Used for clocks, lap counts, the countdown and card details, where digits of equal width stop a
 * changing time from shifting sideways, for example when 1:11 becomes 1:20. The generic monospace
 * fallback keeps that property if the named font is not available, which sans-serif would not. The
 * .ar-digits and .running classes also ask for tabular numerals. Like the other two font
 * constants, it must be declared above the sheet, whose template reads all three while the module
 * loads.
 */
const DIGIT_FONT = "'JetBrains Mono', monospace";
/**
 * Icons are drawn as emoji, also those that a text font of the system has as a plain glyph
 * (the inactive card's white circle, U+26AA): the system's colour emoji font first.
 */
const EMOJI_FONT = "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif";

/**
 * Built once at module load. The root takes no pointer events and its children inherit that, so a
 * screen with buttons must set pointer-events to auto itself. In the strip, rule order matters:
 * .finish-node follows .past and .current with equal specificity, so a passed finish keeps its
 * gold border while still showing the green tick. The tick's backslash is doubled because the
 * template must output a single one for CSS to read U+2713; a lone backslash before a digit is a
 * syntax error here. setLaps writes colour and background inline, which override the .lap-btn
 * rules; only the border follows the class alone.
 */
const SHEET = `
@keyframes fadeIn { from { opacity: 0; transform: scale(.96); } to { opacity: 1; transform: scale(1); } }
@keyframes arPop { from { opacity: 0; transform: scale(1.6); } to { opacity: 1; transform: scale(1); } }
@keyframes arPulse { 0%, 100% { transform: scale(1); box-shadow: 0 0 0 0 rgba(255,255,255,.5); }
  50% { transform: scale(1.12); box-shadow: 0 0 0 6px rgba(255,255,255,0); } }
@keyframes arPulseGold { 0%, 100% { box-shadow: 0 0 0 0 rgba(255,215,0,.6); } 50% { box-shadow: 0 0 0 6px rgba(255,215,0,0); } }
@keyframes arWrongFlash { from { box-shadow: 0 0 28px 8px rgba(255,40,40,.85); } to { box-shadow: 0 0 0 0 rgba(255,40,40,0); } }
@keyframes arGlowWarning { 0%, 100% { opacity: .25; } 50% { opacity: 1; } }
@keyframes cptSlideIn { from { opacity: 0; transform: translateX(28px); } to { opacity: 1; transform: none; } }

#ar-race-root { position: fixed; inset: 0; z-index: 9999; pointer-events: none; font-family: ${TEXT_FONT};
  color: #fff; -webkit-font-smoothing: antialiased; }
#ar-race-root button { font-family: inherit; cursor: pointer; }
.ar-digits, .running { font-family: ${DIGIT_FONT}; font-variant-numeric: tabular-nums; }
.running { color: #00ff88; text-shadow: 0 0 10px rgba(0,255,136,.55); }

/* The mode screen: a box over a dark, blurred backdrop that takes every press. */
#ar-race-modal { position: absolute; inset: 0; pointer-events: auto; display: flex; align-items: center;
  justify-content: center; background: rgba(0,0,0,.72); backdrop-filter: blur(6px); }
#ar-race-modal .arm-box { width: 640px; max-width: calc(100% - 32px); max-height: calc(100% - 32px); overflow-y: auto;
  box-sizing: border-box; padding: 22px 24px 18px; border-radius: 18px; background: rgba(12,16,22,.94);
  border: 1px solid rgba(0,245,196,.22); box-shadow: 0 18px 60px rgba(0,0,0,.6); animation: fadeIn .25s ease-out; }
#ar-race-modal .arm-brand { font-size: 13px; font-weight: 600; letter-spacing: .16em; color: rgba(255,255,255,.5);
  text-align: center; }
#ar-race-modal .arm-heading { margin: 2px 0 16px; font-size: 30px; font-weight: 700; text-align: center; letter-spacing: .04em; }
#ar-race-modal .arm-heading span { color: #00f5c4; }
#ar-race-modal .arm-columns { display: flex; gap: 18px; align-items: stretch; }
#ar-race-modal .arm-col { flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; gap: 10px; }
#ar-race-modal .arm-sep { width: 1px; background: rgba(255,255,255,.1); }
#ar-race-modal .arm-btn { display: flex; align-items: center; gap: 12px; width: 100%; box-sizing: border-box; text-align: left;
  padding: 10px 12px; border-radius: 12px; color: #fff; background: rgba(255,255,255,.04);
  border: 1px solid rgba(255,255,255,.1); transition: background .15s, border-color .15s; }
#ar-race-modal .arm-btn:hover { background: rgba(0,245,196,.1); border-color: rgba(0,245,196,.4); }
#ar-race-modal .arm-icon { font-size: 22px; line-height: 1; flex: none; width: 28px; text-align: center;
  font-family: ${EMOJI_FONT}; font-variant-emoji: emoji; }
#ar-race-modal .arm-label { display: block; font-size: 17px; font-weight: 700; }
#ar-race-modal .arm-desc { display: block; font-size: 13px; font-weight: 400; color: rgba(255,255,255,.6); line-height: 1.25; }
#ar-race-modal .arm-section-title { display: flex; justify-content: space-between; align-items: baseline; margin-top: 4px;
  font-size: 13px; font-weight: 600; letter-spacing: .08em; text-transform: uppercase; color: rgba(255,255,255,.55); }
#ar-race-modal .arm-count { font-family: ${DIGIT_FONT}; font-size: 11px; letter-spacing: 0; text-transform: none; }
#ar-race-modal .arm-tracks { display: flex; flex-direction: column; gap: 6px; max-height: 260px; overflow-y: auto; }
#ar-race-modal .arm-card { display: flex; align-items: center; gap: 10px; padding: 8px 10px; border-radius: 10px; cursor: pointer;
  border: 1px solid rgba(255,255,255,.08); background: rgba(255,255,255,.03); }
#ar-race-modal .arm-card-main { flex: 1 1 auto; min-width: 0; }
#ar-race-modal .arm-card-name { display: block; font-size: 15px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#ar-race-modal .arm-card-info { display: block; font-family: ${DIGIT_FONT}; font-size: 11px; color: rgba(255,255,255,.5); }
#ar-race-modal .arm-record { margin-left: 6px; font-weight: 700; white-space: nowrap; }
#ar-race-modal .arm-edit, #ar-race-modal .arm-delete { flex: none; padding: 4px 8px; border-radius: 8px; font-size: 13px;
  font-weight: 600; color: #ddd; background: rgba(255,255,255,.06); border: 1px solid rgba(255,255,255,.12); }
#ar-race-modal .arm-delete:hover { color: #ff6b6b; border-color: rgba(255,107,107,.5); }
#ar-race-modal .arm-laps { display: flex; flex-direction: column; gap: 8px; }
#ar-race-modal .arm-lap-row { display: flex; gap: 6px; }
#ar-race-modal .lap-btn { flex: 1 1 0; padding: 8px 0; border-radius: 9px; font-family: ${DIGIT_FONT}; font-size: 15px;
  font-weight: 700; color: #aaa; background: rgba(255,255,255,.04); border: 1px solid rgba(255,255,255,.1); }
#ar-race-modal .lap-btn.active { color: #00ff88; background: rgba(0,255,136,.15); border-color: rgba(0,255,136,.5); }
#ar-race-modal .arm-cancel-row { display: flex; justify-content: center; margin-top: 16px; }
#ar-race-modal .arm-cancel { padding: 8px 28px; border-radius: 10px; font-size: 15px; font-weight: 600; color: #ccc;
  background: transparent; border: 1px solid rgba(255,255,255,.2); }
#ar-race-modal .arm-cancel:hover { color: #fff; border-color: rgba(255,255,255,.45); }

/* The other race screens and stages inside the root. */
#ar-multi-connecting, #ar-solo-finish, #ar-multi-finish { position: absolute; inset: 0; pointer-events: auto;
  display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,.6); animation: fadeIn .25s ease-out; }
#ar-race-countdown { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.5); backdrop-filter: blur(3px); pointer-events: none; }
#ar-race-countdown .ar-countdown-num { font-family: ${DIGIT_FONT}; font-size: 160px; font-weight: 700; color: #fff;
  text-shadow: 0 0 40px rgba(0,245,196,.6); animation: arPop .4s ease-out; }
#ar-race-hud { position: absolute; inset: 0; pointer-events: none; }
#ar-side-panel { position: absolute; right: 14px; top: 50%; transform: translateY(-50%); width: 232px; box-sizing: border-box;
  padding: 12px 14px; border-radius: 14px; background: rgba(0,0,0,.62); border: 1px solid rgba(0,245,196,.22); }

/* Boards and finish screens. */
.board-row.me { background: rgba(0,255,136,.1); }
.board-row.me .board-name, .board-name.me { color: #00ff88; }
.board-row.finished-row { opacity: .75; }
.r1 { color: #ffd700; } .r2 { color: #c0c0c0; } .r3 { color: #cd7f32; }
.rank-badge.r1 { background: #ffd700; color: #111; } .rank-badge.r2 { background: #c0c0c0; color: #111; }
.rank-badge.r3 { background: #cd7f32; color: #111; } .rank-badge.rn { background: #555; color: #eee; }
.board-dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: rgba(255,255,255,.25); }
.board-dot.active { background: #00ff88; box-shadow: 0 0 6px #00ff88; }
.board-time.done { color: #ffd700; } .board-time.lead { color: #00ff88; font-weight: 700; }
.finish-row.highlight .board-name { color: #00ff88; } .finish-row.highlight .board-time { color: #ffd700; }

/* Overlays outside the root: none of them takes the pointer. */
#ar-powerup-darkness { position: fixed; inset: 0; z-index: 9998; pointer-events: none; background: #000; opacity: 0;
  transition: opacity .5s ease; }
#ar-powerup-darkness.active { opacity: .96; }
#ar-fpv-glow { position: fixed; inset: 0; z-index: 9999; pointer-events: none; transition: box-shadow .35s ease, opacity .35s ease; }
#ar-fpv-glow.glow-shield { box-shadow: inset 0 0 60px 14px rgba(255,255,255,.75); }
#ar-fpv-glow.glow-drunk { box-shadow: inset 0 0 60px 14px rgba(30,60,200,.8); }
#ar-fpv-glow.glow-slow { box-shadow: inset 0 0 60px 14px rgba(140,80,30,.8); }
#ar-fpv-glow.glow-dark { box-shadow: inset 0 0 60px 14px rgba(140,40,200,.8); }
#ar-fpv-glow.glow-freeze { box-shadow: inset 0 0 60px 14px rgba(0,200,200,.8); }
#ar-fpv-glow.glow-warning { animation: arGlowWarning .4s ease-in-out 2; }
#ar-cp-track { position: fixed; left: 0; right: 0; bottom: 144px; height: 68px; z-index: 99997; pointer-events: none;
  display: flex; align-items: center; justify-content: center; font-family: ${TEXT_FONT}; border-radius: 34px; }
#ar-cp-track.cpt-wrong-flash { animation: arWrongFlash .6s ease-out; }
.cpt-item { position: relative; display: flex; flex-direction: column; align-items: center; animation: cptSlideIn .32s ease-out both; }
.cpt-node { width: 38px; height: 38px; box-sizing: border-box; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; background: rgba(0,0,0,.62); border: 2px solid rgba(255,255,255,.4); position: relative; }
.cpt-emoji { font-family: ${EMOJI_FONT}; font-variant-emoji: emoji; font-size: 19px; line-height: 1; }
.cpt-node.past { border-color: #00ff88; }
.cpt-node.past::after { content: '\\2713'; position: absolute; right: -4px; bottom: -4px; width: 15px; height: 15px; border-radius: 50%;
  background: #00ff88; color: #000; font-size: 10px; font-weight: 700; line-height: 15px; text-align: center; }
.cpt-node.current { width: 52px; height: 52px; border: 3px solid #fff; animation: arPulse 1.6s ease-in-out infinite; }
.cpt-node.current .cpt-emoji { font-size: 26px; }
.cpt-node.ahead { opacity: .45; }
.cpt-node.finish-node { border-color: #ffd700; }
.cpt-node.finish-node.ahead, .cpt-node.finish-node.past { opacity: .6; }
.cpt-node.finish-node.current { animation: arPulseGold 1.6s ease-in-out infinite; }
.cpt-label { position: absolute; top: 100%; margin-top: 3px; font-size: 11px; font-weight: 700; letter-spacing: .08em;
  text-transform: uppercase; white-space: nowrap; color: rgba(255,255,255,.85); text-shadow: 0 1px 3px #000; }
.cpt-label.past { color: #00ff88; }
.cpt-conn { width: 22px; height: 2px; background: rgba(255,255,255,.55); animation: cptSlideIn .32s ease-out both; }
.cpt-conn.past { background: #00ff88; } .cpt-conn.ahead { background: rgba(255,255,255,.2); }
#ar-powerup-slot { position: fixed; left: 50%; bottom: 220px; transform: translateX(-50%); z-index: 99997; pointer-events: none;
  font-family: ${TEXT_FONT}; }
.pu-box { display: flex; align-items: center; gap: 8px; padding: 6px 14px 6px 8px; border-radius: 14px;
  border: 2px solid rgba(255,255,255,.25); background: rgba(0,0,0,.6); color: #fff; }
.pu-box.ready { border-color: #00ff88; box-shadow: 0 0 14px rgba(0,255,136,.45); }
.pu-box.shield-type { border-color: #00c8ff; box-shadow: 0 0 14px rgba(0,200,255,.45); }
.ar-pu-icon { width: 34px; text-align: center; font-size: 26px; line-height: 1; font-family: ${EMOJI_FONT}; font-variant-emoji: emoji; }
#ar-pu-label { font-size: 15px; font-weight: 700; letter-spacing: .06em; text-transform: uppercase; white-space: nowrap; }
#ar-powerup-effect { position: fixed; left: 50%; top: 64px; transform: translateX(-50%); z-index: 99997; pointer-events: none;
  display: none; padding: 8px 18px; border-radius: 12px; font-family: ${TEXT_FONT}; font-weight: 700; background: #c62828; color: #fff; }
#ar-powerup-effect.visible { display: block; animation: fadeIn .25s ease-out; }
#ar-powerup-effect.shield-fx { background: #fff; color: #000; } #ar-powerup-effect.drunk-fx { background: #1a237e; }
#ar-powerup-effect.slow-fx { background: #6d4c41; } #ar-powerup-effect.dark-fx { background: #6a1b9a; }
#ar-powerup-effect.freeze-fx { background: #00838f; }
#ar-powerup-warning { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%) scale(.6); z-index: 100000;
  pointer-events: none; opacity: 0; font-family: ${TEXT_FONT}; font-size: 44px; font-weight: 700; color: #ff5252;
  transition: transform .25s ease-out, opacity .25s ease-out; }
#ar-powerup-warning.visible { opacity: 1; transform: translate(-50%, -50%) scale(1); }
#ar-powerup-warning { display: flex; flex-direction: column; align-items: center; text-align: center; text-shadow: 0 0 18px rgba(0,0,0,.9); }
#ar-powerup-warning .pw-icon { font-size: 96px; line-height: 1.1; font-family: ${EMOJI_FONT}; font-variant-emoji: emoji; }
#ar-powerup-warning .pw-label { font-size: 38px; text-transform: uppercase; letter-spacing: .04em; white-space: nowrap; }
#ar-powerup-warning .pw-incoming { font-size: 28px; letter-spacing: .12em; }
#ar-powerup-grant { position: fixed; left: 50%; bottom: 300px; transform: translateX(-50%); z-index: 99999; pointer-events: none;
  padding: 8px 18px; border-radius: 12px; background: rgba(10,10,14,.85); border: 2px solid #ffd700; color: #ffd700;
  font-family: ${TEXT_FONT}; font-size: 20px; font-weight: 700; white-space: nowrap; animation: fadeIn .25s ease-out; }
.ar-screen-flash { position: fixed; inset: 0; z-index: 99998; pointer-events: none; }
#ar-wrong-cp-glow { position: fixed; inset: 0; z-index: 99997; pointer-events: none; box-shadow: inset 0 0 90px 28px rgba(255,0,0,.85); }
#ar-seg-delta-banner { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); z-index: 100001; pointer-events: none;
  display: flex; align-items: center; gap: 12px; padding: 10px 20px; border-radius: 14px; border: 2px solid;
  background: rgba(8,10,14,.88); font-family: ${DIGIT_FONT}; font-size: 26px; font-weight: 700; white-space: nowrap; }
#ar-seg-delta-banner .sdb-icon { font-family: ${EMOJI_FONT}; font-variant-emoji: emoji; }

/* The solo race: its side panel, lap banner and result box. */
.ar-hud-block + .ar-hud-block { margin-top: 10px; padding-top: 10px; border-top: 1px solid rgba(255,255,255,.1); }
.ar-hud-label { font-size: 13px; font-weight: 600; letter-spacing: .12em; text-transform: uppercase; color: rgba(255,255,255,.6); }
.ar-hud-value { font-size: 26px; font-weight: 700; }
.ar-lap-total { color: rgba(255,255,255,.55); }
.ar-hud-clock { font-size: 30px; font-weight: 700; line-height: 1.2; }
.ar-hud-best { margin-top: 2px; font-size: 15px; }
#ar-best-val { font-weight: 700; color: #fff; }
#ar-lap-banner { position: absolute; left: 50%; top: 38%; transform: translate(-50%, -50%); pointer-events: none; text-align: center;
  padding: 14px 28px; border-radius: 16px; background: rgba(0,255,136,.16); border: 2px solid rgba(0,255,136,.6);
  box-shadow: 0 10px 40px rgba(0,0,0,.5); backdrop-filter: blur(4px); animation: fadeIn .25s ease-out; white-space: nowrap; }
#ar-lap-banner .alb-title { font-size: 20px; font-weight: 700; letter-spacing: .12em; text-transform: uppercase; color: #00ff88; }
#ar-lap-banner .alb-time { font-size: 44px; font-weight: 700; color: #fff; }
#ar-lap-banner .alb-best { font-size: 18px; font-weight: 700; color: #ffd700; }
#ar-lap-banner .alb-total { font-size: 16px; color: rgba(255,255,255,.8); }
#ar-solo-finish { backdrop-filter: blur(5px); }
#ar-solo-finish .asf-box { min-width: 320px; max-width: calc(100% - 40px); box-sizing: border-box; padding: 22px 28px; border-radius: 18px;
  text-align: center; background: rgba(12,16,22,.94); border: 1px solid rgba(255,215,0,.35); box-shadow: 0 18px 60px rgba(0,0,0,.6); }
#ar-solo-finish .asf-trophy { font-size: 54px; line-height: 1.1; font-family: ${EMOJI_FONT}; }
#ar-solo-finish .asf-laps { margin-top: 4px; font-size: 16px; color: rgba(255,255,255,.8); }
#ar-solo-finish .asf-best-lap { color: #00ff88; font-weight: 700; }
#ar-solo-finish .asf-label { margin-top: 10px; font-size: 14px; font-weight: 600; letter-spacing: .14em; text-transform: uppercase;
  color: rgba(255,255,255,.6); }
#ar-solo-finish .asf-total { font-size: 48px; font-weight: 700; color: #ffd700; text-shadow: 0 0 18px rgba(255,215,0,.35); }
#ar-solo-finish .asf-best { font-size: 16px; color: rgba(255,255,255,.85); }
#ar-solo-finish .asf-buttons { display: flex; gap: 12px; justify-content: center; margin-top: 18px; }
#ar-solo-finish .asf-btn { min-width: 120px; padding: 9px 18px; border-radius: 10px; font-size: 16px; font-weight: 700; color: #fff;
  background: rgba(255,255,255,.06); border: 1px solid rgba(255,255,255,.22); }
#ar-solo-finish #ar-solo-again { color: #00ff88; border-color: rgba(0,255,136,.55); background: rgba(0,255,136,.12); }
`;

/** Adds the race style sheet to the page head unless it is there already. */
export function injectCSS(): void {
  // init calls this on every opening of the race, while close removes the root and leaves the
  // style element in place, so from the second visit on the function ends here. Without the test
  // each visit would add another full copy of the rules. The document itself is asked rather than
  // a module flag, so if the element has been taken out of the page, the next call puts it back.
  // Only presence is tested, not content: an element already there is never refreshed with newer
  // text.
  if (document.getElementById(RACE_CSS_ID)) return;
  // The element is created detached and has no effect on the page until it is appended, so its id
  // and text are both complete before the browser applies a single rule. This order also keeps a
  // failure harmless to later calls: if building the text throws, nothing with the id has reached
  // the document, the guard above still finds nothing, and the next init tries the whole insert
  // again instead of returning early with an empty sheet.
  const style = document.createElement('style');
  // This assignment is what makes the guard work on the next call. Without it the lookup would
  // find nothing, and every init would append one more sheet. Traced over two visits: the first
  // init finds no element, creates one, marks it and appends it; the second finds it by this id
  // and returns at once, so the head still holds one race sheet.
  style.id = RACE_CSS_ID;
  // The order of the parts decides ties in the cascade: where two rules have equal specificity,
  // the later one wins, so the lobby, multi and builder parts can override the shared sheet, and
  // the shared sheet cannot override them. All parts end up in a single style sheet, so a brace
  // left open in one of them can swallow rules of the part after it. fontFaceRules runs only here,
  // on a call that really inserts, while the shared sheet was already built at load. textContent
  // stores the string as plain text, so nothing in it is parsed as markup.
  style.textContent = `${fontFaceRules()}\n${SHEET}\n${LOBBY_CSS}\n${MULTI_CSS}\n${BUILDER_CSS}`;
  // From here on the rules are live. The append is synchronous, so init can go straight on to the
  // minimap and the mode screen, and both are created with the sheet already in the document. The
  // head is used rather than the race root because close removes the root: picking free, for
  // instance, runs close and then shows the minimap, and the overlays that live outside the root
  // need their rules at such times too. Being placed last in the head, the sheet wins
  // equal-specificity ties against style sheets that stand before it, but not against ones added
  // later.
  document.head.append(style);
}
