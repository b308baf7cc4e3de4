// The marker sounds on the running main screen: which file plays and how loud, what reaches the
// race first, what a recording of the app's audio tap holds, and that every one-shot is let go.
// The test preload watches the media elements and the audio graph from outside the app's code.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, userDataWith, type PageAgent } from '../helpers/app.js';
import { plainPadProfile } from '../helpers/mapping.js';
import { maxVolume } from '../helpers/media-file.js';

/** Page code run before the app's scripts: every play of a media element and every element fed into an audio context. */
const WATCH = `(() => {
  window.__sfx = [];
  window.__events = [];
  window.__playMode = 'real';
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const el = this;
    const rec = { file: el.src.split('/').pop(), volume: el.volume, el, ended: false, error: false };
    window.__sfx.push(rec);
    window.__events.push('play:' + rec.file);
    el.addEventListener('ended', () => (rec.ended = true));
    el.addEventListener('error', () => (rec.error = true));
    if (window.__playMode === 'never-ends') return Promise.resolve();
    if (window.__playMode === 'refuse') return Promise.reject(new DOMException('refused', 'NotAllowedError'));
    return play.call(this);
  };
  window.__graph = [];
  const feed = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (el) {
    const node = feed.call(this, el);
    const rec = { file: el.src.split('/').pop(), to: [], disconnected: false };
    const connect = node.connect.bind(node);
    const disconnect = node.disconnect.bind(node);
    node.connect = (dest, ...rest) => {
      rec.to.push(dest === this.destination ? 'speakers' : dest.constructor.name);
      return connect(dest, ...rest);
    };
    node.disconnect = (...args) => {
      rec.disconnected = true;
      return disconnect(...args);
    };
    window.__graph.push(rec);
    return node;
  };
  window.__contexts = 0;
  const Ctx = window.AudioContext;
  window.AudioContext = class extends Ctx {
    constructor(...args) {
      super(...args);
      window.__contexts++;
    }
  };
})();`;

const HELPERS = `const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await sleep(10); } };
  const plays = () => __sfx.map(({ file, volume, ended, error, el }) => ({ file, volume, ended, error, src: el.getAttribute('src') }));
  /** What a MediaRecorder on the app's recording tap takes in while play() runs, as base64. */
  const recordTap = async (play) => {
    const rec = new MediaRecorder(_getAppRecordTap().stream);
    const chunks = [];
    rec.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data); };
    rec.start(100);
    await sleep(300);
    play();
    await sleep(1600);
    await new Promise((r) => { rec.onstop = r; rec.stop(); });
    if (!chunks.length) return '';
    const url = await new Promise((r) => { const f = new FileReader(); f.onload = () => r(f.result); f.readAsDataURL(new Blob(chunks)); });
    return String(url).split(',')[1] ?? '';
  };`;

interface Play {
  file: string;
  volume: number;
  ended: boolean;
  error: boolean;
  /** The element's source once the sound is over: null when it was let go. */
  src: string | null;
}

describe('marker sounds on the main screen', () => {
  let app: TestApp;
  let page: PageAgent;

  before(async () => {
    app = await TestApp.start({
      userData: userDataWith({
        config: plainPadProfile({ port: 'COM0' }),
        pref: makeDefaultPrefs(),
        lang: 'en',
      }),
      preload: WATCH,
    });
    page = await app.waitForPage(/main-screen/);
    await page.run(`${HELPERS}
      await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
  });
  after(() => app?.stop());

  it('AR_LEFT read again and again: the race hears each reading first, turn.mp3 plays once at 0.9 and is let go when it ends', async () => {
    const r = await page.run<{
      events: string[];
      plays: Play[];
      contexts: number;
      graph: number;
      noRace: string[];
    }>(`${HELPERS}
      const contexts = __contexts;
      // As a start of AR Track leaves them.
      arLastMarkerKey = null;
      arLastBeepAt = 0;
      window.ARRace = {};
      window.arRaceCheckFinish = (key) => __events.push('race:' + key);
      __events.length = 0;
      for (let i = 0; i < 5; i++) {
        onMarkerChangedPlaySfx('AR_LEFT');
        await sleep(40);
      }
      await until(() => __sfx.length && (__sfx[0].ended || __sfx[0].error), 'the sound ended');
      const events = [...__events];
      // Until the race is on the page, its hook is not called.
      delete window.ARRace;
      __events.length = 0;
      await sleep(250);
      onMarkerChangedPlaySfx('AR_UP');
      const noRace = [...__events];
      await until(() => __sfx.length === 2 && (__sfx[1].ended || __sfx[1].error), 'the second sound ended');
      return { events, plays: plays(), contexts: __contexts - contexts, graph: __graph.length, noRace };`);
    assert.deepEqual(r.events, [
      'race:AR_LEFT',
      'play:turn.mp3',
      'race:AR_LEFT',
      'race:AR_LEFT',
      'race:AR_LEFT',
      'race:AR_LEFT',
    ]);
    assert.deepEqual(r.plays[0], { file: 'turn.mp3', volume: 0.9, ended: true, error: false, src: null });
    assert.deepEqual(r.noRace, ['play:turn.mp3']);
    // No context was made for it, so it played on its own, outside the graph.
    assert.equal(r.contexts, 0);
    assert.equal(r.graph, 0);
  });

  it('a recording of the running tap holds the marker sound; a suspended context records silence while the sound is still heard', async () => {
    const r = await page.run<{
      running: string;
      suspended: string;
      state: string;
      graph: { file: string; to: string[]; disconnected: boolean }[];
      plays: Play[];
    }>(
      `${HELPERS}
      const ctx = _getAppAudioCtx();
      await ctx.resume();
      __sfx.length = 0;
      arLastMarkerKey = null;
      const running = await recordTap(() => onMarkerChangedPlaySfx('AR_FINISH'));
      await ctx.suspend();
      arLastMarkerKey = null;
      const suspended = await recordTap(() => onMarkerChangedPlaySfx('AR_START'));
      await until(() => __sfx.length === 2 && __sfx.every((s) => s.ended || s.error), 'both sounds ended');
      return { running, suspended, state: ctx.state, graph: __graph, plays: plays() };`,
      30000,
    );
    assert.equal(r.state, 'suspended');
    // Both were played and heard; only the first went through the graph, to the speakers and the tap.
    assert.deepEqual(
      r.plays.map((p) => [p.file, p.volume, p.ended, p.src]),
      [
        ['finish.mp3', 0.9, true, null],
        ['start.mp3', 0.9, true, null],
      ],
    );
    assert.deepEqual(r.graph, [
      { file: 'finish.mp3', to: ['speakers', 'MediaStreamAudioDestinationNode'], disconnected: true },
    ]);
    const dir = tempDir('kavori-sfx-rec-');
    const loud = join(dir, 'running.webm');
    writeFileSync(loud, Buffer.from(r.running, 'base64'));
    const peak = maxVolume(loud);
    assert.ok(peak > -30, `the recording's peak is ${peak} dB`);
    let quiet = -Infinity;
    if (r.suspended) {
      const file = join(dir, 'suspended.webm');
      writeFileSync(file, Buffer.from(r.suspended, 'base64'));
      quiet = maxVolume(file);
    }
    assert.ok(quiet < -60, `the suspended recording's peak is ${quiet} dB`);
  });

  it('the audio unlock starts the default sound at a whisper once, then leaves it paused at its start at full volume', async () => {
    const r = await page.run<{
      before: boolean;
      after: boolean;
      plays: Play[];
      time: number;
      paused: boolean;
      volume: number;
    }>(`${HELPERS}
      __sfx.length = 0;
      const before = arAudioUnlocked;
      arUnlockAudioOnce();
      arUnlockAudioOnce();
      await until(() => __sfx[0] && __sfx[0].el.volume === 1, 'unlocked');
      const el = __sfx[0].el;
      return { before, after: arAudioUnlocked, plays: plays(), time: el.currentTime, paused: el.paused, volume: el.volume };`);
    assert.equal(r.before, false);
    assert.equal(r.after, true);
    assert.deepEqual(
      r.plays.map((p) => [p.file, p.volume]),
      [['default.mp3', 0.0001]],
    );
    assert.deepEqual([r.time, r.paused, r.volume], [0, true, 1]);
  });

  it('a one-shot that is refused, cannot load or never ends is let go: at once, at its error, and after the guard time', async () => {
    const r = await page.run<{
      refused: Play;
      missing: Play;
      whilePlaying: string | null;
      guarded: Play;
      failed: string[];
    }>(`${HELPERS}
      __sfx.length = 0;
      const failed = [];
      const tryPlay = (...a) => { try { playOneShot(...a); } catch (err) { failed.push(String(err)); } };
      __playMode = 'refuse';
      tryPlay('./assets/sounds/turn.mp3', 0.5);
      await sleep(50);
      __playMode = 'real';
      tryPlay('./assets/sounds/missing.mp3', 2);
      await until(() => __sfx[1].error, 'the missing file failed');
      // A sound that never says it ended: the guard, shortened here from its 30 s, lets it go.
      __playMode = 'never-ends';
      const realTimeout = window.setTimeout;
      window.setTimeout = (f, ms, ...rest) => realTimeout(f, ms === 30000 ? 200 : ms, ...rest);
      try {
        tryPlay('./assets/sounds/turn.mp3', 0.5);
      } finally {
        window.setTimeout = realTimeout;
      }
      await sleep(50);
      const whilePlaying = __sfx[2].el.getAttribute('src');
      await sleep(400);
      __playMode = 'real';
      const [refused, missing, guarded] = plays();
      return { refused, missing, whilePlaying, guarded, failed };`);
    assert.deepEqual(r.failed, []);
    assert.equal(r.refused.src, null);
    assert.equal(r.missing.src, null);
    // A volume out of range is held to 1 rather than thrown at the caller.
    assert.equal(r.missing.volume, 1);
    assert.match(String(r.whilePlaying), /\/assets\/sounds\/turn\.mp3$/);
    assert.equal(r.guarded.src, null);
  });
});
