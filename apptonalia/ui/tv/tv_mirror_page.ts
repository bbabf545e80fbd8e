// The player page a browser on the shop's network opens (a smart TV's, typically). It follows the phone by
// polling the state once a second, crossfades between clips and, once the viewer asks for sound, levels the
// clips' loudness. Titles reach the page only as text (textContent), never as markup.

const SCRIPT = String.raw`
(function () {
  'use strict';
  var token = new URLSearchParams(location.search).get('t') || '';
  var q = '?t=' + encodeURIComponent(token);
  var videos = [document.getElementById('a'), document.getElementById('b')];
  var overlay = document.getElementById('overlay');
  var statusLine = document.getElementById('status');
  var button = document.getElementById('sound');
  var current = 0;
  var shownId = null;
  var fading = false;
  var switching = false;
  var soundOn = false;
  var chain = null;

  function fadeLength(ms) {
    var length = ms ? ms : 1500;
    return Math.min(3000, Math.max(300, length));
  }

  function setLevel(i, level) {
    if (chain) chain.fades[i].gain.value = level;
    else videos[i].volume = level;
  }

  function playQuietly(v) {
    var p = v.play();
    if (p && p.catch) p.catch(function () {});
  }

  function fade(from, to, length) {
    fading = true;
    var begin = performance.now();
    return new Promise(function (resolve) {
      function frame(now) {
        var p = Math.min(1, (now - begin) / length);
        videos[to].style.opacity = String(p);
        videos[from].style.opacity = String(1 - p);
        if (soundOn) {
          setLevel(to, p);
          setLevel(from, 1 - p);
        }
        if (p < 1) {
          requestAnimationFrame(frame);
          return;
        }
        var old = videos[from];
        old.pause();
        old.removeAttribute('src');
        old.load();
        fading = false;
        resolve();
      }
      requestAnimationFrame(frame);
    });
  }

  function metadataOrTimeout(v) {
    return new Promise(function (resolve) {
      if (v.readyState >= 1) return resolve();
      var timer = setTimeout(done, 4000);
      function done() {
        clearTimeout(timer);
        v.removeEventListener('loadedmetadata', done);
        resolve();
      }
      v.addEventListener('loadedmetadata', done);
    });
  }

  async function switchTo(item, target) {
    switching = true;
    try {
      var next = 1 - current;
      var v = videos[next];
      v.muted = !soundOn;
      setLevel(next, soundOn ? 0 : 1);
      v.src = '/v/' + encodeURIComponent(item.id) + q;
      await metadataOrTimeout(v);
      try { v.currentTime = target / 1000; } catch (e) {}
      playQuietly(v);
      var length = fadeLength(item.transition_ms);
      if (shownId === null) {
        v.style.opacity = '1';
        setLevel(next, 1);
      } else {
        await fade(current, next, length);
      }
      current = next;
      shownId = item.id;
    } finally {
      switching = false;
    }
  }

  async function tick() {
    try {
      var began = performance.now();
      var answer = await fetch('/state' + q, { cache: 'no-store' });
      var state = await answer.json();
      var lag = (performance.now() - began) / 2;
      var item = state.item;
      if (!state.active || !item) {
        statusLine.textContent = 'Os vídeos estão parados no app.';
        if (!soundOn) overlay.style.display = 'flex';
        return;
      }
      if (!soundOn) statusLine.textContent = 'Tocando: ' + (item.title || '');
      var target = state.paused ? state.position_ms : state.position_ms + lag;
      if (item.id !== shownId) {
        // A switch still waiting for its clip to load is left to finish: the next tick after it catches up.
        if (!fading && !switching) await switchTo(item, target);
        return;
      }
      var v = videos[current];
      if (state.paused) {
        if (!v.paused) v.pause();
        v.currentTime = target / 1000;
        return;
      }
      if (v.paused) playQuietly(v);
      if (!fading && Math.abs(v.currentTime * 1000 - target) > 1500) v.currentTime = target / 1000;
    } catch (e) {
      statusLine.textContent = 'Sem conexão com o app. Tentando de novo…';
    }
  }

  function buildLeveller() {
    var Context = window.AudioContext || window.webkitAudioContext;
    if (!Context) return null;
    try {
      var ctx = new Context();
      var auto = ctx.createGain();
      var analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      var limiter = ctx.createDynamicsCompressor();
      limiter.threshold.value = -6;
      limiter.knee.value = 4;
      limiter.ratio.value = 12;
      limiter.attack.value = 0.003;
      limiter.release.value = 0.25;
      var fades = videos.map(function (v, i) {
        var g = ctx.createGain();
        g.gain.value = i === current ? 1 : 0;
        ctx.createMediaElementSource(v).connect(g);
        g.connect(auto);
        return g;
      });
      auto.connect(analyser);
      auto.connect(limiter);
      limiter.connect(ctx.destination);
      var samples = new Float32Array(2048);
      var smoothed = -20;
      var gainDb = 0;
      setInterval(function () {
        analyser.getFloatTimeDomainData(samples);
        var sum = 0;
        for (var i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
        var level = 10 * Math.log10(sum / samples.length + 1e-12) - gainDb;
        if (level < -50) return;
        smoothed = 0.97 * smoothed + 0.03 * level;
        var wanted = Math.max(-12, Math.min(12, -20 - smoothed));
        gainDb += Math.max(-0.15, Math.min(0.15, wanted - gainDb));
        auto.gain.setTargetAtTime(Math.pow(10, gainDb / 20), ctx.currentTime, 0.1);
      }, 100);
      return { ctx: ctx, fades: fades };
    } catch (e) {
      return null;
    }
  }

  button.addEventListener('click', function () {
    soundOn = true;
    if (!chain) chain = buildLeveller();
    if (chain && chain.ctx.state === 'suspended') chain.ctx.resume();
    videos.forEach(function (v) { v.muted = false; });
    overlay.style.display = 'none';
    playQuietly(videos[current]);
  });

  window.tonaliaMirror = {
    fadeLength: fadeLength,
    shown: function () { return { id: shownId, src: videos[current].currentSrc, time: videos[current].currentTime, paused: videos[current].paused }; },
  };
  button.focus();
  tick();
  setInterval(tick, 1000);
})();
`;

/**
 * Both videos fill the same fixed box and start at opacity 0, so nothing shows until the script
 * sets an inline opacity. A fade then gives the two values that add up to 1: a quarter of the way
 * through, the new clip has 0.25 and the old one 0.75. The overlay has no z-index and covers the
 * videos only because it comes after them in the body. The script hides it with display none and
 * brings it back with flex, so the display value here and the one in the script must agree.
 */
const STYLE = `
  html, body { margin: 0; height: 100%; background: #000; overflow: hidden; font-family: sans-serif; }
  video { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: contain; opacity: 0; background: #000; }
  #overlay { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center;
    justify-content: center; gap: 24px; color: #9e9e9e; font-size: 22px; text-align: center; }
  #sound { background: #fa6b00; color: #fff; border: 0; border-radius: 8px; padding: 14px 28px; font-size: 22px; }
  #sound:focus { outline: 3px solid #fff; outline-offset: 3px; }
`;

/**
 * The script looks up its elements by id as soon as it runs, so it has to stay after them in the
 * body. The videos start muted because browsers commonly refuse to start sound before the viewer
 * acts; the button's click unmutes both. STYLE and SCRIPT sit directly against their tags because
 * the browser hashes the exact text between them: one added space or line break would no longer
 * match the policy. Neither constant may contain its own closing tag, which would end the element
 * early.
 */
export const TV_MIRROR_PAGE = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tonalia TV</title>
<style>${STYLE}</style>
</head>
<body>
<video id="a" playsinline preload="auto" muted></video>
<video id="b" playsinline preload="auto" muted></video>
<div id="overlay"><div id="status">Conectando ao Tonalia…</div><button id="sound" autofocus>Assistir com som</button></div>
<script>${SCRIPT}</script>
</body>
</html>
`;

/**
 * Turns an inline text into the hash source that a Content-Security-Policy expects. The text is
 * hashed as UTF-8, the encoding browsers use for this check, which matters because the script
 * holds accented letters and ellipses. The argument must be exactly what stands between the tags
 * in the page.
 */
async function sha256Source(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let binary = '';
  // btoa takes a string whose characters are all at most 255, so each byte becomes one character:
  // byte 255 turns into U+00FF, still in range.
  for (const byte of digest) binary += String.fromCharCode(byte);
  // The 32 bytes of the digest give 44 base64 characters, the last one a padding sign. The single
  // quotes belong to the policy's syntax, and the browser would not read the value as a hash
  // without them.
  return `'sha256-${btoa(binary)}'`;
}

/**
 * Holds the promise, not the finished text, so calls that come while the hashes are still being
 * computed share the same work. The value can be kept because both hashed texts are fixed
 * constants.
 */
let policy: Promise<string> | null = null;

/**
 * The page's Content-Security-Policy: its own inline script and style (by their hashes) and nothing from
 * elsewhere; it talks only to the phone it came from, and no other page may frame it. 'unsafe-inline' is
 * there for a TV browser too old for hashes, and is ignored by every browser that knows them.
 */
export function tvMirrorPagePolicy(): Promise<string> {
  // Promise.all keeps the order of its inputs, so script and style get their own hash whichever
  // finishes first. With default-src at 'none', each kind of load needs its own entry: connect-src
  // admits the script's fetch of /state, and media-src the clips under /v/. The directives
  // base-uri, form-action and frame-ancestors do not fall back to default-src, so they are closed
  // one by one. The hashes cover the two inline elements but not handler or style attributes in
  // the markup; the script uses addEventListener and sets style properties from code, which the
  // policy allows.
  return (policy ??= Promise.all([sha256Source(SCRIPT), sha256Source(STYLE)]).then(
    ([script, style]) =>
      `default-src 'none'; script-src ${script} 'unsafe-inline'; style-src ${style} 'unsafe-inline'; ` +
      "connect-src 'self'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  ));
}
