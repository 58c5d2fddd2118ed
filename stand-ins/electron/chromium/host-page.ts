// The page of one system window in headed mode, as text: it draws the application window it stands for
// (its menu bar, then its content: the window's background and each visible view at its bounds, clipped by
// its parents, a page's view showing that page's live frames), the window's pop-up menus and a list's
// options, and hands the person's pointer, wheel and keys back to the window server through its binding.
//
// The server calls `__shellHost.draw(scene)` with the scene, `__shellHost.frames({ key: dataUrl })` with new
// frames and `__shellHost.cursor(css)`; the page calls the binding with ('ready'), ('pointer', event),
// ('wheel', event), ('key', event), ('paste', text), ('menu', choice), ('dismiss', popup), ('option',
// choice), ('resize', size), ('move', place) and ('focus', focused).

export const HOST_BINDING = '__shellWindow';

/**
 * The script's inline functions share `scene`, `openTop`, `pressed` and `images`. Each draw
 * replaces the scene whole, but `images` outlives it, so frames may arrive before their layer.
 * Layers run bottom up: drawing re-appends them in that order, and hit testing scans from the end.
 * `pressed` keeps moves and the release going to the page where the button went down, even outside
 * its clip. The binding must exist before the script runs, since it ends by telling 'ready', and
 * must return a promise. The bar's 26px plus its 1px border must match both 27s here and
 * MENU_BAR_HEIGHT: a framed popup at y 10 is drawn at 37.
 */
export const HOST_PAGE = `<!doctype html>
<meta charset="utf-8">
<title></title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; font: 13px/1.3 system-ui, sans-serif; }
  #bar { display: none; height: 26px; align-items: stretch; background: #f1f2f4; border-bottom: 1px solid #d6d9de;
    color: #1d2025; user-select: none; }
  #bar.shown { display: flex; }
  #bar.shown + #content { top: 27px; }
  #bar .top { padding: 0 9px; display: flex; align-items: center; cursor: default; }
  #bar .top.open, #bar .top:hover { background: #dde1e7; }
  #content { position: absolute; left: 0; right: 0; bottom: 0; top: 0; overflow: hidden; }
  .layer { position: absolute; overflow: hidden; }
  .layer img { position: absolute; display: block; pointer-events: none; user-select: none; }
  .menu { position: fixed; z-index: 10; min-width: 200px; margin: 0; padding: 4px 0; list-style: none; background: #fff;
    color: #1d2025; border: 1px solid #c3c7ce; border-radius: 5px; box-shadow: 0 4px 14px rgb(0 0 0 / 0.25); user-select: none; }
  .menu li { display: flex; gap: 10px; padding: 4px 14px 4px 10px; white-space: pre; cursor: default; }
  .menu li.item:hover, .menu li.item.open { background: #2456c9; color: #fff; }
  .menu li.disabled { color: #9aa0a8; }
  .menu li.disabled:hover { background: none; color: #9aa0a8; }
  .menu li.separator { height: 1px; padding: 0; margin: 4px 0; background: #dde0e5; }
  .menu .mark { width: 12px; }
  body.dark #bar { background: #262a30; color: #e7ebf0; border-color: #3a4350; }
  body.dark #bar .top.open, body.dark #bar .top:hover { background: #3a4350; }
  body.dark .menu { background: #1e242c; color: #e7ebf0; border-color: #3a4350; }
  body.dark .menu li.disabled, body.dark .menu li.disabled:hover { color: #6b7480; }
  body.dark .menu li.separator { background: #3a4350; }
  .menu .label { flex: 1; }
  .menu .more { opacity: 0.7; }
</style>
<div id="bar"></div>
<div id="content"></div>
<script>
(() => {
  const tell = (kind, payload) => { globalThis.${HOST_BINDING}(kind, payload).catch(() => undefined); };
  const bar = document.getElementById('bar');
  const content = document.getElementById('content');
  let scene = { layers: [], menu: null, frame: true, popups: [], select: null, background: '#fff', title: '' };
  let openTop = -1;
  let pressed = null;
  const images = new Map();

  // ---- Drawing ----

  function menuList(entries, x, y, choose) {
    const list = document.createElement('ul');
    list.className = 'menu';
    for (const entry of entries) {
      const row = document.createElement('li');
      if (entry.type === 'separator') {
        row.className = 'separator';
        list.append(row);
        continue;
      }
      row.className = 'item' + (entry.enabled ? '' : ' disabled');
      const mark = entry.type === 'checkbox' || entry.type === 'radio' ? (entry.checked ? '✓' : '') : '';
      row.innerHTML = '<span class="mark"></span><span class="label"></span><span class="more"></span>';
      row.children[0].textContent = mark;
      row.children[1].textContent = entry.label;
      row.children[2].textContent = entry.type === 'submenu' ? '›' : entry.accelerator;
      let sub = null;
      row.addEventListener('mouseenter', () => {
        for (const other of list.querySelectorAll(':scope > li.open')) other.classList.remove('open');
        for (const inner of list.querySelectorAll(':scope > .submenu-of')) inner.remove();
        if (entry.type !== 'submenu' || !entry.enabled) return;
        row.classList.add('open');
        const box = row.getBoundingClientRect();
        sub = menuList(entry.submenu, box.right - 2, box.top - 5, choose);
        sub.classList.add('submenu-of');
        list.append(sub);
      });
      row.addEventListener('mousedown', (event) => event.stopPropagation());
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        if (entry.enabled && entry.type !== 'submenu') choose(entry.path);
      });
      list.append(row);
    }
    list.style.left = x + 'px';
    list.style.top = y + 'px';
    requestAnimationFrame(() => {
      const box = list.getBoundingClientRect();
      if (box.right > innerWidth) list.style.left = Math.max(0, innerWidth - box.width) + 'px';
      if (box.bottom > innerHeight) list.style.top = Math.max(0, innerHeight - box.height) + 'px';
    });
    return list;
  }

  function closeMenus() {
    for (const menu of document.querySelectorAll('body > .menu')) menu.remove();
  }

  function drawBar() {
    bar.classList.toggle('shown', scene.frame);
    bar.replaceChildren();
    (scene.menu || []).forEach((entry, index) => {
      const top = document.createElement('div');
      top.className = 'top' + (index === openTop ? ' open' : '');
      top.textContent = entry.label;
      const open = () => {
        openTop = index;
        drawMenus();
      };
      top.addEventListener('mousedown', (event) => {
        event.stopPropagation();
        if (openTop === index) {
          openTop = -1;
          drawMenus();
        } else {
          open();
        }
      });
      top.addEventListener('mouseenter', () => { if (openTop >= 0 && openTop !== index) open(); });
      bar.append(top);
    });
  }

  function drawMenus() {
    closeMenus();
    for (const top of bar.children) top.classList.remove('open');
    if (openTop >= 0 && scene.menu && scene.menu[openTop]) {
      const top = bar.children[openTop];
      top.classList.add('open');
      const box = top.getBoundingClientRect();
      document.body.append(menuList(scene.menu[openTop].submenu, box.left, box.bottom, (path) => {
        openTop = -1;
        drawMenus();
        tell('menu', { source: 'bar', path });
      }));
    }
    const top = scene.frame ? 27 : 0;
    scene.popups.forEach((popup, index) => {
      document.body.append(menuList(popup.entries, popup.x, popup.y + top, (path) => tell('menu', { source: 'popup', popup: index, path })));
    });
    if (scene.select) {
      const s = scene.select;
      const entries = s.options.map((option, index) => ({
        label: option.label, type: 'checkbox', enabled: !option.disabled, checked: option.selected, accelerator: '', submenu: [], path: [index],
      }));
      const list = menuList(entries, s.x, s.y + top, (path) => tell('option', { key: s.key, index: path[0] }));
      list.style.minWidth = s.width + 'px';
      document.body.append(list);
    }
  }

  function drawLayers() {
    document.body.style.background = scene.background;
    document.body.classList.toggle('dark', scene.dark);
    const keep = new Set();
    for (const layer of scene.layers) {
      const id = 'layer-' + layer.id;
      keep.add(id);
      let box = document.getElementById(id);
      if (!box) {
        box = document.createElement('div');
        box.id = id;
        box.className = 'layer';
      }
      content.append(box);
      Object.assign(box.style, {
        left: layer.clip.x + 'px', top: layer.clip.y + 'px', width: layer.clip.width + 'px', height: layer.clip.height + 'px',
        background: layer.background || 'transparent',
      });
      if (layer.key !== null) {
        let image = box.querySelector('img');
        if (!image) {
          image = document.createElement('img');
          box.append(image);
        }
        Object.assign(image.style, { left: (layer.place.x - layer.clip.x) + 'px', top: (layer.place.y - layer.clip.y) + 'px' });
        const frame = images.get(layer.key);
        if (frame) {
          if (image.src !== frame.data) image.src = frame.data;
          image.style.width = frame.width + 'px';
          image.style.height = frame.height + 'px';
        }
      } else {
        box.querySelector('img')?.remove();
      }
    }
    for (const box of [...content.children]) if (!keep.has(box.id)) box.remove();
  }

  // ---- Input ----

  /** The topmost page layer under a point of the content, with the point in its page. */
  function pageAt(x, y) {
    for (let i = scene.layers.length - 1; i >= 0; i -= 1) {
      const layer = scene.layers[i];
      const c = layer.clip;
      if (x < c.x || y < c.y || x >= c.x + c.width || y >= c.y + c.height) continue;
      if (layer.key === null) return null;
      return { key: layer.key, x: x - layer.place.x, y: y - layer.place.y };
    }
    return null;
  }

  function contentPoint(event) {
    const box = content.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  const modifiers = (event) => ({ shift: event.shiftKey, ctrl: event.ctrlKey, alt: event.altKey, meta: event.metaKey });

  content.addEventListener('mousedown', (event) => {
    if (document.querySelector('body > .menu')) {
      dismiss();
      return;
    }
    const at = contentPoint(event);
    const target = pageAt(at.x, at.y);
    if (!target) return;
    event.preventDefault();
    pressed = target.key;
    tell('pointer', { kind: 'down', key: target.key, x: target.x, y: target.y, button: event.button, clicks: event.detail || 1, screenX: event.screenX, screenY: event.screenY, modifiers: modifiers(event) });
  });
  addEventListener('mousemove', (event) => {
    const at = contentPoint(event);
    const target = pageAt(at.x, at.y);
    const key = pressed ?? target?.key ?? null;
    if (key === null) return;
    const layer = scene.layers.find((one) => one.key === key);
    if (!layer) return;
    tell('pointer', { kind: 'move', key, x: at.x - layer.place.x, y: at.y - layer.place.y, screenX: event.screenX, screenY: event.screenY, modifiers: modifiers(event) });
  });
  addEventListener('mouseup', (event) => {
    if (pressed === null) return;
    const key = pressed;
    pressed = null;
    const at = contentPoint(event);
    const layer = scene.layers.find((one) => one.key === key);
    if (!layer) return;
    tell('pointer', { kind: 'up', key, x: at.x - layer.place.x, y: at.y - layer.place.y, button: event.button, clicks: event.detail || 1, modifiers: modifiers(event) });
  });
  content.addEventListener('contextmenu', (event) => event.preventDefault());
  content.addEventListener('auxclick', (event) => event.preventDefault());
  content.addEventListener('wheel', (event) => {
    event.preventDefault();
    const at = contentPoint(event);
    const target = pageAt(at.x, at.y);
    if (target) tell('wheel', { key: target.key, x: target.x, y: target.y, dx: event.deltaX, dy: event.deltaY });
  }, { passive: false });

  function dismiss() {
    if (openTop >= 0) {
      openTop = -1;
      drawMenus();
    }
    scene.popups.forEach((_popup, index) => tell('dismiss', { popup: index }));
    if (scene.select) tell('option', { key: scene.select.key, index: -1 });
  }
  bar.addEventListener('mousedown', () => { if (openTop < 0 && document.querySelector('body > .menu')) dismiss(); });

  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && document.querySelector('body > .menu')) {
      event.preventDefault();
      dismiss();
      return;
    }
    // A paste comes as the paste event, with the system's clipboard.
    const paste = (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v';
    if (!paste) event.preventDefault();
    if (!paste) tell('key', { kind: 'down', key: event.key, code: event.code, repeat: event.repeat, modifiers: modifiers(event) });
  });
  addEventListener('keyup', (event) => {
    event.preventDefault();
    tell('key', { kind: 'up', key: event.key, code: event.code, repeat: false, modifiers: modifiers(event) });
  });
  addEventListener('paste', (event) => {
    event.preventDefault();
    tell('paste', event.clipboardData ? event.clipboardData.getData('text/plain') : '');
  });
  addEventListener('focus', () => tell('focus', true));
  addEventListener('blur', () => tell('focus', false));

  let size = '';
  const sized = () => {
    const now = innerWidth + 'x' + innerHeight;
    if (now === size) return;
    size = now;
    tell('resize', { width: innerWidth, height: innerHeight });
  };
  addEventListener('resize', sized);
  let place = '';
  setInterval(() => {
    const now = screenX + ',' + screenY;
    if (now === place) return;
    place = now;
    tell('move', { x: screenX, y: screenY });
  }, 500);

  globalThis.__shellHost = {
    /** What the window shows, in short: its menu bar's menus and its page views, bottom up, each with
     * the size of its last frame. */
    shown() {
      return {
        menu: (scene.menu || []).map((entry) => entry.label),
        pages: scene.layers.filter((layer) => layer.key !== null).map((layer) => {
          const frame = images.get(layer.key);
          return { key: layer.key, place: layer.place, frame: frame ? [frame.width, frame.height] : null };
        }),
      };
    },
    draw(next) {
      scene = next;
      document.title = next.title;
      if (openTop >= 0 && (!next.menu || openTop >= next.menu.length)) openTop = -1;
      drawBar();
      drawLayers();
      drawMenus();
      size = innerWidth + 'x' + innerHeight;
    },
    frames(frames) {
      for (const [key, frame] of Object.entries(frames)) images.set(Number(key), frame);
      drawLayers();
    },
    cursor(css) {
      content.style.cursor = css;
    },
    copy(text) {
      navigator.clipboard.writeText(text).catch(() => undefined);
    },
  };
  tell('ready', null);
})();
</script>
`;

/** The menu bar's height in the host page, which the system window has above the content. */
export const MENU_BAR_HEIGHT = 27;
