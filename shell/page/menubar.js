// The shell's menu bar, drawn in the page: plain DOM, no framework, loaded by the bridge script.
//
// The host sends the application menu as data ("shell:menu" pushes, and the request
// "shell:menu-get" at start): top menus of items, each with an id, a label, the accelerator as
// shown, the key press it stands for, and a role when the page carries the item out itself. On
// Linux the bar is fixed above the app root and the CSS variable `--shell-menubar-height` on the
// document root holds its height (0px without a menu), which the app's layout leaves free. A menu
// opens with the mouse, Alt or F10, moves with the arrow keys, picks with Enter or Space and
// closes with Escape. A picked item is sent back as "shell:menu-pick" {id}, except the roles the
// page does itself (undo, redo, cut, copy, paste, paste and match style, select all, delete,
// reload, and About, an in-window panel with the name and version).
//
// Accelerators are matched after the page's own handlers, on the window's bubbling key-down: a
// key press the page consumed (`defaultPrevented`) fires no item. Items whose role the browser
// carries out on its own keys (editing, reload, developer tools) only show their keys.
//
// Also here, as the page's side of other shell services: the popup menu ("shell:menu-popup"), the
// theme ("shell:theme" {source}; reports "shell:color-scheme" {dark}), the page's focus
// ("shell:focus"), and the text clipboard ("shell:clipboard-write"/"shell:clipboard-read",
// answered by "shell:clipboard-result").
(function () {
  'use strict';

  // Keyed by the exact string `port.locale()` returns. `t` falls back to the English table for a
  // locale not listed here, so a new key needs at least an `en` entry, or the bare key is shown.
  var TEXTS = {
    en: { version: 'Version {v}', ok: 'OK' },
    'zh-CN': { version: '版本 {v}', ok: '好' },
  };
  // Used as a set by `findByKeys`, which passes over items with these roles. If one matched, its
  // key press would be cancelled and the browser's own action for that key lost. Picking such an
  // item from a menu still goes through `runRole`.
  var NATIVE_KEY_ROLES = {
    undo: 1,
    redo: 1,
    cut: 1,
    copy: 1,
    paste: 1,
    pasteAndMatchStyle: 1,
    selectAll: 1,
    delete: 1,
    reload: 1,
    forceReload: 1,
    toggleDevTools: 1,
  };
  // The z-indexes rise by one from bar to menus to the About overlay, so each covers the one
  // before. Menus are `position:fixed`, so their left and top are viewport coordinates, the same
  // that `getBoundingClientRect` gives. `Canvas` and `CanvasText` follow the `color-scheme` that
  // `applyTheme` sets on the root.
  var STYLE =
    '#orrisel-menubar{position:fixed;top:0;left:0;right:0;z-index:2147483000;display:flex;align-items:stretch;' +
    'height:28px;box-sizing:border-box;padding:0 4px;font:13px/1 system-ui,sans-serif;color:CanvasText;' +
    'background:Canvas;border-bottom:1px solid color-mix(in srgb,CanvasText 14%,transparent);user-select:none;}' +
    '#orrisel-menubar>.omb-top{display:flex;align-items:center;padding:0 9px;border-radius:4px;margin:3px 0;cursor:default;}' +
    '#orrisel-menubar>.omb-top.omb-on{background:color-mix(in srgb,CanvasText 12%,transparent);}' +
    '.omb-menu{position:fixed;z-index:2147483001;min-width:200px;padding:4px 0;box-sizing:border-box;font:13px/1.2 system-ui,sans-serif;' +
    'color:CanvasText;background:Canvas;border:1px solid color-mix(in srgb,CanvasText 18%,transparent);border-radius:6px;' +
    'box-shadow:0 6px 24px rgba(0,0,0,.28);user-select:none;max-height:calc(100vh - 8px);overflow:auto;}' +
    '.omb-item{display:flex;align-items:center;gap:24px;padding:5px 14px 5px 22px;cursor:default;white-space:nowrap;}' +
    '.omb-item .omb-label{flex:1;}.omb-item .omb-keys{opacity:.6;font-size:12px;}' +
    '.omb-item.omb-active{background:Highlight;color:HighlightText;}.omb-item.omb-off{opacity:.45;}' +
    '.omb-item.omb-check::before{content:"\\2713";position:absolute;margin-left:-15px;}' +
    '.omb-sep{height:1px;margin:4px 0;background:color-mix(in srgb,CanvasText 14%,transparent);}' +
    '.omb-about{position:fixed;inset:0;z-index:2147483002;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.35);}' +
    '.omb-about>div{min-width:260px;padding:22px 26px;border-radius:10px;text-align:center;font:13px/1.5 system-ui,sans-serif;' +
    'color:CanvasText;background:Canvas;box-shadow:0 10px 40px rgba(0,0,0,.4);}' +
    '.omb-about h1{font-size:18px;margin:0 0 6px;}.omb-about button{margin-top:14px;min-width:80px;}';

  // Sets everything up for one page and keeps its state in this closure. Each call adds a style
  // element and window listeners that are not taken away again, so it is meant to run once per
  // page.
  function start(port) {
    // False only switches off the drawn bar. Popup menus, accelerators, theme, focus and clipboard
    // work on every platform; Alt and F10 find `bar` null and open nothing.
    var drawsBar = port.platform !== 'darwin' && port.platform !== 'win32';
    // The last well-formed menu, or null. `setData` replaces it whole, so its menus and its `rev`
    // belong together.
    var data = null;
    var bar = null;
    var open = null; // {top index or -1 for a popup, stack: [{el, items, active}]}
    // True between a first Alt key-down with no menu open and the next key, key-up or blur. The
    // key-up listener opens the bar only while it is set.
    var altAlone = false;
    var themeSource = 'system';
    // Null until the first report, so it equals neither true nor false and the first result counts
    // as a change.
    var lastDark = null;
    var root = document.documentElement;

    // Fills `{name}` placeholders from `vars`: 'Version {v}' with v '1.2' gives 'Version 1.2'. A
    // value that is null or missing becomes an empty string.
    function t(key, vars) {
      var table = TEXTS[port.locale()] || TEXTS.en;
      var text = table[key] || TEXTS.en[key] || key;
      return text.replace(/\{(\w+)\}/g, function (_, k) {
        return vars && vars[k] != null ? String(vars[k]) : '';
      });
    }

    // The script may run before the body is parsed. Callbacks that wait should read shared state
    // when they run, as `drawBar` does with `data`, so that a menu replaced meanwhile is not
    // drawn.
    function whenBody(fn) {
      if (document.body) fn();
      else document.addEventListener('DOMContentLoaded', fn, { once: true });
    }

    var style = document.createElement('style');
    style.textContent = STYLE;
    (document.head || root).appendChild(style);
    root.style.setProperty('--shell-menubar-height', '0px');

    // Measures the bar rather than repeating the 28px of the style sheet. The `ResizeObserver` in
    // `drawBar` calls it too, so the variable follows later size changes.
    function setHeight() {
      root.style.setProperty('--shell-menubar-height', bar && bar.isConnected ? bar.offsetHeight + 'px' : '0px');
    }

    // ---- drawing ---------------------------------------------------------------------------

    function clear(el) {
      while (el.firstChild) el.removeChild(el.firstChild);
    }

    function keepFocus(el) {
      // The bar and its menus never take the focus: editing roles act on the focused field.
      el.addEventListener('mousedown', function (event) {
        // Cancelling the mouse-down stops the focus change but not the click that follows, so the
        // rows and tops still get their clicks.
        event.preventDefault();
      });
    }

    function drawBar() {
      if (!drawsBar) return;
      whenBody(function () {
        // A menu without top entries is treated like no menu: the bar goes and the height returns
        // to 0px.
        if (!data || data.menus.length === 0) {
          if (bar) bar.remove();
          bar = null;
          setHeight();
          return;
        }
        // The bar element is kept from one menu to the next and only its children are rebuilt, so
        // its mouse-down listener and its observer are added once for each bar.
        if (!bar) {
          bar = document.createElement('div');
          bar.id = 'orrisel-menubar';
          bar.setAttribute('role', 'menubar');
          bar.setAttribute('data-testid', 'shell-menubar');
          keepFocus(bar);
          document.body.insertBefore(bar, document.body.firstChild);
          if (typeof ResizeObserver === 'function') new ResizeObserver(setHeight).observe(bar);
        }
        clear(bar);
        // Tops are appended in menu order with nothing else in the bar, so `bar.children[i]`
        // stands for `data.menus[i]`. `topEl` depends on this.
        data.menus.forEach(function (menu, index) {
          var top = document.createElement('div');
          top.className = 'omb-top';
          top.setAttribute('role', 'menuitem');
          top.setAttribute('aria-haspopup', 'true');
          top.setAttribute('data-testid', 'shell-menubar-top');
          top.textContent = menu.label;
          top.addEventListener('click', function () {
            if (open && open.top === index) closeMenus();
            else openTop(index);
          });
          // Hovering changes menus only once one is open from the bar. A popup has top -1 and is
          // left alone.
          top.addEventListener('mouseenter', function () {
            if (open && open.top >= 0 && open.top !== index) openTop(index);
          });
          bar.appendChild(top);
        });
        setHeight();
      });
    }

    function topEl(index) {
      return bar ? bar.children[index] : null;
    }

    // Builds and shows one menu, but the caller must push the returned entry at
    // `open.stack[level]`: the row handlers keep `level` and look the entry up there.
    function buildList(items, x, y, level) {
      var el = document.createElement('div');
      el.className = 'omb-menu';
      el.setAttribute('role', 'menu');
      el.setAttribute('data-testid', 'shell-menu');
      keepFocus(el);
      var entry = { el: el, items: items, active: -1, rows: [] };
      items.forEach(function (item, i) {
        var row;
        if (item.kind === 'separator') {
          row = document.createElement('div');
          row.className = 'omb-sep';
          row.setAttribute('role', 'separator');
        } else {
          row = document.createElement('div');
          row.className = 'omb-item' + (item.enabled ? '' : ' omb-off') + (item.checked ? ' omb-check' : '');
          row.setAttribute('role', 'menuitem');
          row.setAttribute('data-testid', 'shell-menu-item');
          row.setAttribute('data-id', item.id);
          if (item.name) row.setAttribute('data-name', item.name);
          if (!item.enabled) row.setAttribute('aria-disabled', 'true');
          var label = document.createElement('span');
          label.className = 'omb-label';
          label.textContent = item.label;
          var keys = document.createElement('span');
          keys.className = 'omb-keys';
          // An item with a submenu shows the arrow in place of an accelerator.
          keys.textContent = item.items ? '\u25B8' : item.accelerator || '';
          row.appendChild(label);
          row.appendChild(keys);
          // Moves, not enters: a menu opened by the keyboard under a resting pointer keeps its
          // first item.
          row.addEventListener('mousemove', function () {
            // Without this check every small pointer movement over an active row would close its
            // submenu and build it again.
            if (entry.active !== i) setActive(level, i, true);
          });
          row.addEventListener('click', function () {
            // The mousemove handler skips a row that is already active, for instance one reached
            // by keyboard, so the click has to open the submenu itself.
            if (item.items) setActive(level, i, true);
            else activate(item);
          });
        }
        // Separators get a row as well, which keeps `rows[i]` and `items[i]` in step for
        // `setActive` and `openSub`.
        entry.rows.push(row);
        el.appendChild(row);
      });
      // Attached before measuring, since an element outside the document has width and height 0.
      document.body.appendChild(el);
      // Kept inside the viewport.
      var w = el.offsetWidth;
      var h = el.offsetHeight;
      // With x 1900, a menu 200 wide and a window 1920 wide, left becomes 1720. The outer
      // `Math.max` keeps the left edge visible when the menu is wider than the window.
      el.style.left = Math.max(0, Math.min(x, window.innerWidth - w)) + 'px';
      el.style.top = Math.max(0, Math.min(y, window.innerHeight - h)) + 'px';
      return entry;
    }

    // Leaves `level` menus standing: `closeFrom(1)` keeps the root menu and removes its submenus.
    // `open` stays set even at 0; `closeMenus` is what resets it.
    function closeFrom(level) {
      if (!open) return;
      while (open.stack.length > level) open.stack.pop().el.remove();
    }

    // Does nothing when no menu is open, so callers need not check first.
    function closeMenus() {
      if (!open) return;
      closeFrom(0);
      if (bar) for (var i = 0; i < bar.children.length; i++) bar.children[i].classList.remove('omb-on');
      open = null;
    }

    // Whatever was open is closed first, so an index without a menu or a drawn top leaves
    // everything closed. By keyboard the first enabled item is highlighted; by mouse none is.
    function openTop(index, byKeyboard) {
      closeMenus();
      var menu = data && data.menus[index];
      var top = topEl(index);
      if (!menu || !top) return;
      top.classList.add('omb-on');
      var r = top.getBoundingClientRect();
      open = { top: index, stack: [] };
      open.stack.push(buildList(menu.items || [], r.left, r.bottom, 0));
      if (byKeyboard) move(1);
    }

    // Wraps the top menus as submenu items of one made-up list, so the popup runs through the same
    // stack code as the bar. Top -1 tells the arrow keys and hovering that there is no
    // neighbouring menu.
    function openPopup(x, y) {
      closeMenus();
      if (!data) return;
      var items = data.menus.map(function (m) {
        return { id: m.id, kind: 'submenu', label: m.label, enabled: true, items: m.items || [], accelerator: null };
      });
      open = { top: -1, stack: [] };
      open.stack.push(buildList(items, x, y, 0));
    }

    // Highlights a row and closes all menus deeper than its level. Only the mouse opens the
    // submenu at once; the keyboard waits for Right, Enter or Space. `entry.active` must be set
    // before `openSub`, which reads it.
    function setActive(level, index, byMouse) {
      if (!open || !open.stack[level]) return;
      var entry = open.stack[level];
      closeFrom(level + 1);
      entry.rows.forEach(function (row, i) {
        row.classList.toggle('omb-active', i === index);
      });
      entry.active = index;
      var item = entry.items[index];
      if (item && item.items && item.enabled && byMouse) openSub(level);
    }

    // Returns true only if a submenu was opened, so the key handler knows whether to move into it
    // or do something else. With nothing active, `items[-1]` is undefined and the answer is false.
    function openSub(level) {
      var entry = open && open.stack[level];
      var item = entry && entry.items[entry.active];
      if (!item || !item.items || !item.enabled) return false;
      closeFrom(level + 1);
      var r = entry.rows[entry.active].getBoundingClientRect();
      // Overlaps the parent by 2px and starts 4px higher, the menu's top padding, so that the
      // first row sits about level with its parent row.
      open.stack.push(buildList(item.items, r.right - 2, r.top - 4, level + 1));
      return true;
    }

    // Needs an open menu and works on the deepest one. If no item is enabled, or the list is
    // empty, the highlight stays as it was.
    function move(step) {
      var level = open.stack.length - 1;
      var entry = open.stack[level];
      var n = entry.items.length;
      for (var k = 1; k <= n; k++) {
        // Wraps both ways. With 5 items and none active (-1), Down gives 0; Up starts from 0
        // instead, and ((0 - 1) % 5 + 5) % 5 gives 4, the last. The extra `+ n` is needed because
        // `%` keeps the minus sign.
        var i = (((entry.active < 0 && step < 0 ? 0 : entry.active) + step * k) % n + n) % n;
        var item = entry.items[i];
        if (item.kind !== 'separator' && item.enabled) {
          setActive(level, i, false);
          return;
        }
      }
    }

    // ---- carrying out --------------------------------------------------------------------

    function activate(item) {
      // Common end of clicks, Enter or Space, and accelerators. Disabled items are drawn and
      // clickable, so they are turned away here.
      if (!item || !item.enabled || item.kind === 'separator' || item.items) return;
      // Closed before the action runs, so the About panel or a reload never starts with a menu
      // still up.
      closeMenus();
      // An item with a role is not sent to the host, even when `runRole` has no case for that
      // role.
      if (item.role) runRole(item.role);
      else port.send('shell:menu-pick', { id: item.id });
    }

    // Reads the clipboard as text and inserts it at the focus, so both paste roles give plain
    // text. The read is asynchronous: the text lands wherever the focus is when it finishes. A
    // refused read is ignored.
    function paste() {
      if (!navigator.clipboard || typeof navigator.clipboard.readText !== 'function') return;
      navigator.clipboard.readText().then(
        function (text) {
          document.execCommand('insertText', false, text);
        },
        function () {},
      );
    }

    function runRole(role) {
      switch (role) {
        case 'undo':
        case 'redo':
        case 'cut':
        case 'copy':
        case 'selectAll':
        case 'delete':
          // These role names are also the `execCommand` names, so a role may join this group only
          // if that holds for it.
          document.execCommand(role);
          return;
        case 'paste':
        case 'pasteAndMatchStyle':
          paste();
          return;
        case 'reload':
        case 'forceReload':
          location.reload();
          return;
        case 'about':
          showAbout();
          return;
        default:
          return; // toggleDevTools: the browser answers its own keys
      }
    }

    function showAbout() {
      // Without menu data there is no name or version to show, and a second request while the
      // panel is up is ignored.
      if (!data || document.querySelector('.omb-about')) return;
      var overlay = document.createElement('div');
      overlay.className = 'omb-about';
      overlay.setAttribute('data-testid', 'shell-about');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      var box = document.createElement('div');
      var h = document.createElement('h1');
      h.textContent = data.appName;
      var v = document.createElement('div');
      v.textContent = t('version', { v: data.version });
      var ok = document.createElement('button');
      ok.type = 'button';
      ok.textContent = t('ok');
      function close() {
        overlay.remove();
      }
      ok.addEventListener('click', close);
      overlay.addEventListener('keydown', function (event) {
        if (event.key === 'Escape' || event.key === 'Enter') {
          event.preventDefault();
          close();
        }
        // Keeps key presses in the panel from bubbling to the window, where they could fire
        // accelerators. Focusing the button below is what makes the keys arrive here.
        event.stopPropagation();
      });
      box.appendChild(h);
      box.appendChild(v);
      box.appendChild(ok);
      overlay.appendChild(box);
      document.body.appendChild(overlay);
      ok.focus();
    }

    // ---- keys ----------------------------------------------------------------------------

    function matches(keys, event) {
      // Compares the physical key, not the character typed. All four modifiers must agree exactly,
      // so Ctrl+Shift+S does not fire an item on Ctrl+S, and the flags in `keys` must be real
      // booleans for `===` to hold.
      var code = event.code === 'NumpadEnter' ? 'Enter' : event.code;
      return (
        keys.code === code &&
        keys.ctrl === event.ctrlKey &&
        keys.alt === event.altKey &&
        keys.shift === event.shiftKey &&
        keys.meta === event.metaKey
      );
    }

    // Searches depth first, so of two items on the same keys the earlier in menu order wins. Top
    // menus carry `items` too, which is why `data.menus` can be passed in directly.
    function findByKeys(items, event) {
      for (var i = 0; i < items.length; i++) {
        var item = items[i];
        if (item.items) {
          var found = findByKeys(item.items, event);
          if (found) return found;
        } else if (item.keys && item.enabled && !(item.role && NATIVE_KEY_ROLES[item.role]) && matches(item.keys, event)) {
          return item;
        }
      }
      return null;
    }

    // While a menu is open it takes every key first. Alt pressed and released alone opens the
    // first menu (or closes the open one).
    window.addEventListener(
      'keydown',
      function (event) {
        if (event.key === 'Alt') {
          // Auto-repeat clears the flag, so Alt held down opens nothing. It is also false when
          // this press closes a menu; otherwise the key-up would open one again.
          altAlone = !event.repeat && !open;
          if (open) {
            event.preventDefault();
            closeMenus();
          }
          return;
        }
        // Another key makes Alt part of a combination, so letting go of Alt afterwards must not
        // open the bar.
        altAlone = false;
        if (!open) return;
        var level = open.stack.length - 1;
        var entry = open.stack[level];
        var handled = true;
        switch (event.key) {
          case 'Escape':
            if (level > 0) closeFrom(level);
            else closeMenus();
            break;
          case 'F10':
            closeMenus();
            break;
          case 'ArrowDown':
            move(1);
            break;
          case 'ArrowUp':
            move(-1);
            break;
          case 'ArrowRight':
            // Right enters the submenu if there is one, otherwise goes to the next top menu,
            // wrapping from last to first: with 3 menus, (2 + 1) % 3 is 0.
            if (openSub(level)) move(1);
            else if (open.top >= 0 && data) openTop((open.top + 1) % data.menus.length, true);
            break;
          case 'ArrowLeft':
            // Adding the length before `%` avoids a negative index: from the first of 3 menus, (0
            // - 1 + 3) % 3 gives 2.
            if (level > 0) closeFrom(level);
            else if (open.top >= 0 && data) openTop((open.top - 1 + data.menus.length) % data.menus.length, true);
            break;
          case 'Enter':
          case ' ': {
            var item = entry.items[entry.active];
            if (item && item.items) {
              if (openSub(level)) move(1);
            } else if (item) activate(item);
            break;
          }
          // Swallowed without closing: Tab must not move the focus behind an open menu, and a
          // modifier alone may be the start of a combination.
          case 'Tab':
          case 'Shift':
          case 'Control':
          case 'Meta':
            break;
          default:
            handled = false;
        }
        if (handled) {
          // F10 has already set `open` to null here, so if the press went on to the accelerator
          // listener, that would open the first menu again.
          event.preventDefault();
          event.stopPropagation();
        } else {
          // The press goes on to the page. As `open` is now null, the accelerator listener can
          // still fire an item for it, so Ctrl+N with a menu open closes the menu and runs its
          // item.
          closeMenus();
        }
      },
      true,
    );
    window.addEventListener(
      'keyup',
      function (event) {
        if (event.key !== 'Alt' || !altAlone) return;
        altAlone = false;
        if (event.ctrlKey || event.shiftKey || event.metaKey || !data || !bar) return;
        event.preventDefault();
        openTop(0, true);
      },
      true,
    );
    // When Alt+Tab leaves the window, the Alt key-up goes elsewhere, so the flag has to be cleared
    // here.
    window.addEventListener('blur', function () {
      altAlone = false;
      closeMenus();
    });

    // Accelerators: after the page's own handlers.
    window.addEventListener('keydown', function (event) {
      // `open` is checked because an open menu owns the keys.
      if (event.defaultPrevented || open || !data) return;
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && bar) {
        event.preventDefault();
        openTop(0, true);
        return;
      }
      // Must come before the lookup, because a match cancels the press and the field would then
      // lose its own editing.
      if (editsItself(event)) return;
      var item = findByKeys(data.menus, event);
      if (!item) return;
      event.preventDefault();
      activate(item);
    });

    // A text field does its own select all, copy, cut, paste, undo and redo at once; an item on
    // those keys would act only after a round trip through the host, on what the user typed since.
    function editsItself(event) {
      // Alt is excluded because AltGr can report as Ctrl+Alt while typing a character. The key
      // test ignores case, so Ctrl+Shift+Z counts as well. Inputs such as checkboxes have no text
      // to edit and are not fields here.
      var target = event.target;
      if (!target || !(event.ctrlKey || event.metaKey) || event.altKey) return false;
      var field =
        target.isContentEditable ||
        target.tagName === 'TEXTAREA' ||
        (target.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number)$/.test(target.type || 'text'));
      return field && /^[acxvzy]$/i.test(event.key || '');
    }

    document.addEventListener(
      'mousedown',
      function (event) {
        if (!open) return;
        // The bar counts as inside. Otherwise pressing the open top would close its menu here and
        // the click that follows would open it again, instead of closing it.
        var inside = bar && bar.contains(event.target);
        for (var i = 0; i < open.stack.length && !inside; i++) if (open.stack[i].el.contains(event.target)) inside = true;
        if (!inside) closeMenus();
      },
      true,
    );
    // Menus are placed once, when opened, so their position no longer fits after a resize.
    window.addEventListener('resize', closeMenus);

    // ---- messages --------------------------------------------------------------------------

    function setData(next) {
      // Closed before the data changes, because the open stack holds items of the old menu and
      // `open.top` is an index into it.
      closeMenus();
      data = next && typeof next === 'object' && Array.isArray(next.menus) ? next : null;
      drawBar();
    }

    port.listen('shell:menu', setData);
    port.listen('shell:menu-popup', function (p) {
      // The popup is built from `data`, so a request made for another revision of the menu is
      // dropped.
      if (!p || !data || p.rev !== data.rev) return;
      whenBody(function () {
        openPopup(Number(p.x) || 0, Number(p.y) || 0);
      });
    });
    port.request('shell:menu-get', null).then(
      function (value) {
        // A push can arrive before this answer. If revision 5 was pushed and the answer carries 4,
        // the answer is dropped; an equal or newer one is taken.
        if (value && (!data || value.rev >= data.rev)) setData(value);
      },
      function () {},
    );

    // Theme and colour scheme.
    var media = window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
    // An explicit light or dark source decides alone; the system preference counts only for
    // 'system'. Unchanged results are not sent unless `force` is set.
    function reportScheme(force) {
      var dark = themeSource === 'dark' || (themeSource === 'system' && Boolean(media && media.matches));
      if (!force && dark === lastDark) return;
      lastDark = dark;
      port.send('shell:color-scheme', { dark: dark });
    }
    if (media && typeof media.addEventListener === 'function') media.addEventListener('change', function () {
      reportScheme(false);
    });
    function applyTheme(p) {
      // Anything but 'light' or 'dark', including a missing message, means 'system'.
      var source = p && (p.source === 'light' || p.source === 'dark') ? p.source : 'system';
      themeSource = source;
      root.dataset.shellTheme = source;
      // The empty string removes the inline value, so the page's own style rules apply again.
      root.style.colorScheme = source === 'system' ? '' : source;
      reportScheme(false);
    }
    port.listen('shell:theme', applyTheme);
    port.request('shell:theme-get', null).then(applyTheme, function () {});

    // Focus.
    function reportFocus() {
      port.send('shell:focus', document.hasFocus());
    }
    window.addEventListener('focus', reportFocus);
    window.addEventListener('blur', reportFocus);
    window.addEventListener('orrisel:bridge', function (event) {
      // On connecting, both states are sent afresh. The scheme is forced, since `lastDark` would
      // otherwise hold back a value that has not changed.
      if (event.detail && event.detail.connected) {
        reportFocus();
        reportScheme(true);
      }
    });

    // Text clipboard.
    function answer(id, promise) {
      // The id is echoed so the host can pair the result with its request. A write resolves
      // without a value, so its `text` is undefined.
      promise.then(
        function (text) {
          port.send('shell:clipboard-result', { id: id, ok: true, text: typeof text === 'string' ? text : undefined });
        },
        function (err) {
          port.send('shell:clipboard-result', { id: id, ok: false, error: String((err && err.message) || err) });
        },
      );
    }
    port.listen('shell:clipboard-write', function (p) {
      if (!p || typeof p.id !== 'string') return;
      var clip = navigator.clipboard;
      // A missing clipboard becomes a rejected promise, so the host gets a failure answer for the
      // id instead of none.
      answer(p.id, clip && clip.writeText ? clip.writeText(String(p.text)) : Promise.reject(new Error('no clipboard')));
    });
    port.listen('shell:clipboard-read', function (p) {
      if (!p || typeof p.id !== 'string') return;
      var clip = navigator.clipboard;
      answer(p.id, clip && clip.readText ? clip.readText() : Promise.reject(new Error('no clipboard')));
    });

    reportFocus();
    reportScheme(true);
  }

  // Only offers `start`; nothing above runs until a listener calls it with a port. Events are not
  // kept for later, so the listener must be in place before this script runs.
  window.dispatchEvent(new CustomEvent('orrisel:shell-part', { detail: { name: 'menubar', start: start } }));
})();
