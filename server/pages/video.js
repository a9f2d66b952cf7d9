// The server's video page: the user's cameras as a grid of live pictures; a tap shows one camera
// on the whole page, live or from its recording along a time line. The app that frames this page
// hands over the bearer token after "#t=" (so that it never reaches a request line) and asks,
// by a cross-frame message {velora: "which"}, what is on screen; the answer {veloraShot: {cam, at}}
// names the camera in focus and, for a recording, the node-local time of the frame shown.
'use strict';
(() => {
  const GRID_EVERY_MS = 2000;
  const FOCUS_EVERY_MS = 1000;
  const GRID_WIDTH = 320;
  const FOCUS_WIDTH = 960;
  const RECORD_START_BACK_MS = 5 * 60 * 1000;

  const token = new URLSearchParams(location.hash.slice(1)).get('t') || '';
  // the token leaves the address at once: it stays in this page's memory only
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);

  /** An element of this page's own markup. @param {string} id @returns {any} */
  const $ = (id) => document.getElementById(id);
  let tzMin = 180;
  let cams = [];
  /** The camera on the whole page: {cam, name, recording, at (ms), playing, fromMs}. */
  let focus = null;
  const tiles = new Map();
  /** Tiles on screen: only these are kept moving. */
  const inView = new Set();
  const watcher = new IntersectionObserver((entries) => {
    for (const e of entries) {
      const id = /** @type {HTMLElement} */ (e.target).dataset.cam;
      if (e.isIntersecting) {
        inView.add(id);
        const img = tiles.get(id);
        if (img && !img.dataset.url) void paint(img, frameUrl(id, GRID_WIDTH));
      } else inView.delete(id);
    }
  });
  let ticks = 0;

  const nodeText = (ms) => new Date(ms + tzMin * 60000).toISOString().slice(0, 19);

  function say(text) {
    $('msg').textContent = text;
    $('msg').hidden = !text;
  }

  async function get(path) {
    let res;
    try {
      res = await fetch(path, { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' });
    } catch {
      throw new Error('Нет связи с сервером');
    }
    if (res.status === 401) throw new Error('Нужно войти в приложении заново');
    if (!res.ok) {
      let detail = '';
      try {
        detail = (await res.json()).detail || '';
      } catch {
        // not JSON: the status says it
      }
      throw new Error(detail || 'HTTP ' + res.status);
    }
    return res;
  }

  function frameUrl(cam, width, at) {
    return '/api/video/' + encodeURIComponent(cam) + '/frame.jpg?w=' + width + (at === undefined ? '' : '&at=' + encodeURIComponent(nodeText(at)));
  }

  /** Loads a frame into a picture; a picture still loading is left to finish. */
  async function paint(img, url) {
    if (img.dataset.busy) return;
    img.dataset.busy = '1';
    try {
      const blob = await (await get(url)).blob();
      const old = img.dataset.url;
      img.dataset.url = URL.createObjectURL(blob);
      img.src = img.dataset.url;
      if (old) URL.revokeObjectURL(old);
      say('');
    } catch (e) {
      say(e.message);
    } finally {
      delete img.dataset.busy;
    }
  }

  function drawGrid() {
    const grid = $('grid');
    grid.textContent = '';
    tiles.clear();
    inView.clear();
    watcher.disconnect();
    if (!cams.length) {
      const p = document.createElement('p');
      p.textContent = 'Камер пока нет';
      grid.append(p);
      return;
    }
    for (const c of cams) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'tile';
      const img = document.createElement('img');
      img.alt = '';
      const name = document.createElement('span');
      name.className = 'tile-name';
      name.textContent = c.name;
      const obj = document.createElement('span');
      obj.className = 'tile-object';
      obj.textContent = c.object_name || '';
      b.append(img, name, obj);
      b.onclick = () => openFocus(c);
      b.dataset.cam = c.id;
      grid.append(b);
      tiles.set(c.id, img);
      watcher.observe(b);
    }
  }

  function paintGrid() {
    for (const id of inView) {
      const img = tiles.get(id);
      if (img) void paint(img, frameUrl(id, GRID_WIDTH));
    }
  }

  function paintFocus() {
    if (!focus) return;
    void paint($('focus-img'), frameUrl(focus.cam, FOCUS_WIDTH, focus.recording ? focus.at : undefined));
    if (focus.recording) {
      $('when').value = String(Math.floor(focus.at / 1000));
      $('when-text').textContent = nodeText(focus.at).replace('T', ' ');
    }
  }

  function openFocus(c) {
    focus = { cam: c.id, name: c.name, recording: false, at: 0, playing: false };
    $('focus-name').textContent = c.name;
    $('rec').setAttribute('aria-pressed', 'false');
    $('timeline').hidden = true;
    $('focus').hidden = false;
    $('grid').hidden = true;
    paintFocus();
  }

  function closeFocus() {
    focus = null;
    $('focus').hidden = true;
    $('grid').hidden = false;
    paintGrid();
  }

  function toggleRecording() {
    if (!focus) return;
    focus.recording = !focus.recording;
    $('rec').setAttribute('aria-pressed', String(focus.recording));
    $('timeline').hidden = !focus.recording;
    if (focus.recording) {
      const now = Date.now();
      const hours = (cams.find((c) => c.id === focus.cam) || {}).record_hours || 24;
      focus.at = Math.floor((now - RECORD_START_BACK_MS) / 1000) * 1000;
      focus.playing = true;
      $('when').min = String(Math.floor((now - hours * 3600000) / 1000) + 60);
      $('when').max = String(Math.floor(now / 1000));
      $('play').textContent = '⏸ Пауза';
    }
    paintFocus();
  }

  function tick() {
    $('clock').textContent = nodeText(Date.now()).replace('T', ' ');
    if (document.hidden) return;
    if (focus) {
      if (focus.recording && focus.playing) focus.at = Math.min(focus.at + FOCUS_EVERY_MS, Date.now() - 1000);
      paintFocus();
    } else if (++ticks % (GRID_EVERY_MS / FOCUS_EVERY_MS) === 0) paintGrid();
  }

  /** What is on screen, for the app's question. */
  function focusAnswer() {
    if (!focus) return {};
    return focus.recording ? { cam: focus.cam, at: nodeText(focus.at) } : { cam: focus.cam };
  }

  window.addEventListener('message', (e) => {
    if (e.source !== window.parent || window.parent === window) return;
    if (!e.data || typeof e.data !== 'object' || e.data.velora !== 'which') return;
    e.source.postMessage({ veloraShot: focusAnswer() }, e.origin && e.origin !== 'null' ? e.origin : '*');
  });

  $('back').onclick = closeFocus;
  $('rec').onclick = toggleRecording;
  $('full').onclick = () => {
    const el = $('focus');
    if (document.fullscreenElement) void document.exitFullscreen();
    else if (el.requestFullscreen) el.requestFullscreen().catch(() => undefined);
  };
  $('play').onclick = () => {
    if (!focus) return;
    focus.playing = !focus.playing;
    $('play').textContent = focus.playing ? '⏸ Пауза' : '▶ Смотреть';
  };
  $('when').oninput = () => {
    if (!focus) return;
    focus.at = Number($('when').value) * 1000;
    paintFocus();
  };

  async function start() {
    if (!token) {
      say('Откройте камеры из приложения Велора');
      return;
    }
    try {
      const health = await (await fetch('/api/health', { cache: 'no-store' })).json();
      if (typeof health.tz_offset_min === 'number') tzMin = health.tz_offset_min;
    } catch {
      // the default zone stays
    }
    try {
      cams = await (await get('/api/video/cameras')).json();
    } catch (e) {
      say(e.message);
      return;
    }
    drawGrid();
    setInterval(tick, FOCUS_EVERY_MS);
    tick();
  }
  void start();
})();
