// The dialogs the shell draws in a page: the file and folder picker used where no native chooser
// can be shown, and message boxes. Plain DOM, no framework. It runs in two pages, started through
// the window event "orrisel:shell-part" with the port of the page it runs in:
//
// - In the picker page (the picker origin's page, whose port has `pickerPage: true`):
//   "shell:picker-open" {id, mode ("open" or "save"), folders, files, multi, showHidden,
//   createDirectory, title, buttonLabel, message, nameFieldLabel, start, name, filters, places}
//   draws the picker over the whole window. It lists folders with the request "shell:picker-list"
//   {id, path}, creates one with "shell:picker-mkdir" {id, path}, and ends with
//   "shell:picker-answer" {id, canceled, paths}, all over the picker page's own socket; the host
//   checks the answer and may refuse it with a message, which the panel shows.
// - In the app page (loaded by the bridge script): "shell:picker-open" {id, url} opens the picker
//   page's address in a window of its own (`port.openPicker`); when the browser blocks that
//   window, a small panel offers to open it ("shell-picker-launch") or to call the picker off
//   ("shell:picker-cancel" {id}), and a picker window that closes calls its picker off too. Message box: "shell:message-box" {id, type, title, message,
//   detail, buttons, defaultId, cancelId, checkboxLabel, checkboxChecked}, answered with
//   "shell:message-box-answer" {id, response, checkboxChecked}. The push "shell:dialog-close"
//   {id} removes a dialog the host ended itself.
// Escape cancels either.
(function () {
  'use strict';

  // Dialog wording by locale. The lookup in t() is by exact key, so "zh-CN" finds its table while
  // any locale without a table gets English. Some keys are also data from the host: the error
  // codes (EACCES, ENOENT, ENOTDIR) and the place labels (home, documents and so on), so renaming
  // one breaks its translation.
  var TEXTS = {
    en: {
      open: 'Open',
      openTitle: 'Open File',
      openFiles: 'Open Files',
      selectFolder: 'Select Folder',
      selectFolders: 'Select Folders',
      save: 'Save',
      saveTitle: 'Save File',
      cancel: 'Cancel',
      name: 'Name:',
      up: 'Up',
      newFolder: 'New Folder',
      folderName: 'Folder name',
      create: 'Create',
      showHidden: 'Show hidden files',
      allFiles: 'All Files',
      empty: 'This folder is empty.',
      loading: 'Loading…',
      truncated: 'Only the first {n} items are shown.',
      launchMessage: 'The file chooser opens in a window of its own.',
      launch: 'Open File Chooser',
      exists: '“{name}” already exists. Replace it?',
      replace: 'Replace',
      EACCES: 'You do not have permission to open this folder.',
      ENOENT: 'This folder does not exist.',
      ENOTDIR: 'This is not a folder.',
      home: 'Home',
      documents: 'Documents',
      pictures: 'Pictures',
      desktop: 'Desktop',
      downloads: 'Downloads',
      root: 'Computer',
      ok: 'OK',
    },
    'zh-CN': {
      open: '打开',
      openTitle: '打开文件',
      openFiles: '打开文件',
      selectFolder: '选择文件夹',
      selectFolders: '选择文件夹',
      save: '保存',
      saveTitle: '保存文件',
      cancel: '取消',
      name: '名称：',
      up: '上一级',
      newFolder: '新建文件夹',
      folderName: '文件夹名称',
      create: '创建',
      showHidden: '显示隐藏文件',
      allFiles: '所有文件',
      empty: '此文件夹为空。',
      loading: '正在加载…',
      truncated: '只显示前 {n} 项。',
      launchMessage: '文件选择器在单独的窗口中打开。',
      launch: '打开文件选择器',
      exists: '“{name}”已存在。要替换它吗？',
      replace: '替换',
      EACCES: '你没有打开此文件夹的权限。',
      ENOENT: '此文件夹不存在。',
      ENOTDIR: '这不是文件夹。',
      home: '主文件夹',
      documents: '文档',
      pictures: '图片',
      desktop: '桌面',
      downloads: '下载',
      root: '计算机',
      ok: '好',
    },
  };

  // Serves both as the link's address and inside the selector that looks for an existing link. The
  // selector compares the attribute as written, not the resolved address, so both must use this
  // same string.
  var STYLESHEET = '/shell/picker.css';

  // Sets up the dialogs for one page's port. Everything below closes over `port` for locale,
  // requests and pushes, and over the `open` map, which the picker, the message box and the launch
  // panel share.
  function start(port) {
    // An id is in this map for as long as its dialog is on screen. The openers ignore an id
    // already present, late listing replies check it, and "shell:dialog-close" finds its dialog
    // through it.
    var open = new Map(); // id → {el, close}

    // Looks a text up in the locale's table, then in English, then falls back to the key itself.
    // The last step lets a place label that is no key show as it came. Placeholders are filled
    // from vars: "Only the first {n} items are shown." with {n: 500} reads "Only the first 500
    // items are shown.", and a missing value becomes empty.
    function t(key, vars) {
      var table = TEXTS[port.locale()] || TEXTS.en;
      var text = table[key] != null ? table[key] : TEXTS.en[key] != null ? TEXTS.en[key] : key;
      return text.replace(/\{(\w+)\}/g, function (_, k) {
        return vars && vars[k] != null ? String(vars[k]) : '';
      });
    }

    // Keeps the page at one stylesheet link if it already carries this one or start runs again.
    // The document element stands in when the page has no head yet.
    if (!document.querySelector('link[rel=stylesheet][href="' + STYLESHEET + '"]')) {
      var style = document.createElement('link');
      style.rel = 'stylesheet';
      style.href = STYLESHEET;
      (document.head || document.documentElement).appendChild(style);
    }

    // Text goes in through textContent, so a file name or host message containing markup is shown
    // as characters and never parsed. A null text leaves the element empty.
    function el(tag, className, text) {
      var node = document.createElement(tag);
      if (className) node.className = className;
      if (text != null) node.textContent = text;
      return node;
    }

    // Folder and file glyphs drawn as shapes: an emoji needs a colour-emoji font, which many
    // systems lack (they would show as empty boxes).
    var ICON_PATHS = {
      folder: 'M1.5 3.5h4l1.5 1.5h7.5v8h-13z',
      file: 'M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3',
    };
    function kindIcon(kind) {
      // SVG elements need their namespace: createElement('svg') would make an unknown HTML element
      // that draws nothing. The class is set as an attribute because className on an SVG element
      // is not a plain string.
      var ns = 'http://www.w3.org/2000/svg';
      var svg = document.createElementNS(ns, 'svg');
      svg.setAttribute('class', 'osp-icon');
      svg.setAttribute('viewBox', '0 0 16 16');
      svg.setAttribute('width', '16');
      svg.setAttribute('height', '16');
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('data-icon', kind === 'folder' ? 'folder' : 'file');
      var path = document.createElementNS(ns, 'path');
      path.setAttribute('d', kind === 'folder' ? ICON_PATHS.folder : ICON_PATHS.file);
      svg.appendChild(path);
      return svg;
    }

    function button(label, testId) {
      var b = el('button', null, label);
      // A button without an explicit type acts as a submit button when it sits in a form.
      b.type = 'button';
      if (testId) b.setAttribute('data-testid', testId);
      return b;
    }

    // A push can arrive while the page is still being parsed and has no body to append to. The
    // work then waits for DOMContentLoaded, once; otherwise it runs at once.
    function whenBody(fn) {
      if (document.body) fn();
      else document.addEventListener('DOMContentLoaded', fn, { once: true });
    }

    function joinPath(folder, name) {
      // The root is handled apart so that "/" and "a" give "/a", not "//a". Elsewhere trailing
      // slashes are dropped first: "/home/u/" and "a" give "/home/u/a".
      return folder === '/' ? '/' + name : folder.replace(/\/+$/, '') + '/' + name;
    }

    // Wraps a panel in a modal layer, registers it under its id and shows it. Closing only takes
    // it down; telling the host is left to the caller, which is why a dialog the host ended can
    // use the same close.
    function overlayFor(id, panel, onEscape) {
      var overlay = el('div', 'osp-overlay');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.appendChild(panel);
      // Keys stay in the dialog: the app's shortcuts and the menu's accelerators do not see them.
      overlay.addEventListener('keydown', function (event) {
        if (event.key === 'Escape') {
          event.preventDefault();
          onEscape();
        }
        event.stopPropagation();
      });
      // Read before the dialog is attached and takes the focus, so that closing can give the focus
      // back to where the user was.
      var previous = document.activeElement;
      var entry = {
        el: overlay,
        close: function () {
          // Unregistering frees the id and makes listing replies still on their way count as
          // stale.
          open.delete(id);
          overlay.remove();
          // The element focused earlier may have left the page while the dialog was up;
          // isConnected skips it then.
          if (previous && typeof previous.focus === 'function' && previous.isConnected) previous.focus();
        },
      };
      open.set(id, entry);
      document.body.appendChild(overlay);
      return entry;
    }

    // ---- the picker ---------------------------------------------------------------------

    function matchesFilter(name, filter) {
      // No filter means "All Files". Otherwise the part after the last dot is compared without
      // regard to case: "Photo.PNG" gives "png", "a.tar.gz" gives "gz". A leading dot starts no
      // extension, so ".profile" has none and passes only a "*" filter.
      if (!filter) return true;
      var dot = name.lastIndexOf('.');
      var ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
      for (var i = 0; i < filter.extensions.length; i++) {
        var e = String(filter.extensions[i]).toLowerCase();
        if (e === '*' || e === ext) return true;
      }
      return false;
    }

    // Builds the picker for one spec and runs it until it is answered. User actions change `state`
    // and call draw(), or call go() to load another folder; every answer leaves through finish().
    // A spec without a string id, or whose id is already on screen, is ignored.
    function openPicker(spec) {
      if (!spec || typeof spec.id !== 'string' || open.has(spec.id)) return;
      var id = spec.id;
      var isSave = spec.mode === 'save';
      // "both": folders and files (by the filter) can be chosen together, several of either.
      var both = spec.folders === true && spec.files === true;
      // With folders and files both asked for, `both` is true and `folders` false, so from here on
      // `folders` means folders alone. With neither flag, or files alone, both are false and the
      // picker chooses files.
      var folders = spec.folders === true && !both;
      var multi = spec.multi === true;
      var filters = Array.isArray(spec.filters) ? spec.filters : [];
      // Everything draw() needs. `listing` is null until the first reply. `selected` holds names
      // rather than entries, so they are looked up again in the current listing. `anchor` is the
      // row index a shift-click measures from, -1 for none. `busy` is set while an answer waits
      // for the host, and `seq` numbers the listing requests so that late replies can be told
      // apart.
      var state = {
        folder: String(spec.start || '/'),
        listing: null,
        selected: [], // names
        anchor: -1,
        filter: filters.length > 0 ? filters[0] : null,
        showHidden: spec.showHidden === true,
        busy: false,
        seq: 0,
      };

      var panel = el('div', 'osp-panel');
      panel.setAttribute('data-testid', 'shell-picker');
      panel.setAttribute('data-mode', isSave ? 'save' : folders ? 'folder' : 'open');
      var title = spec.title || (isSave ? t('saveTitle') : folders ? t(multi ? 'selectFolders' : 'selectFolder') : t(multi ? 'openFiles' : 'openTitle'));
      var head = el('div', 'osp-head', title);
      if (spec.message) head.appendChild(el('div', 'osp-detail', spec.message));

      var bar = el('div', 'osp-bar');
      var up = button(t('up'), 'shell-picker-up');
      var pathInput = el('input');
      pathInput.type = 'text';
      pathInput.spellcheck = false;
      pathInput.setAttribute('data-testid', 'shell-picker-path');
      pathInput.setAttribute('aria-label', 'Location');
      bar.appendChild(up);
      bar.appendChild(pathInput);
      var newFolder = null;
      // Saving offers the new folder button even when the spec does not ask for createDirectory.
      if (spec.createDirectory || isSave) {
        newFolder = button(t('newFolder'), 'shell-picker-new-folder');
        bar.appendChild(newFolder);
      }

      var body = el('div', 'osp-body');
      var places = el('div', 'osp-places');
      (Array.isArray(spec.places) ? spec.places : []).forEach(function (p) {
        if (!p || typeof p.path !== 'string') return;
        // Labels pass through t(), so the label "home" is shown translated and any other text
        // appears unchanged.
        var row = el('div', 'osp-place', t(String(p.label)));
        row.title = p.path;
        row.setAttribute('data-testid', 'shell-picker-place');
        row.addEventListener('click', function () {
          go(p.path);
        });
        places.appendChild(row);
      });
      var list = el('div', 'osp-list');
      list.tabIndex = 0;
      list.setAttribute('role', 'listbox');
      list.setAttribute('data-testid', 'shell-picker-list');
      if (multi) list.setAttribute('aria-multiselectable', 'true');
      body.appendChild(places);
      body.appendChild(list);

      // Shared by request failures, refusals from the host and the question whether to replace a
      // file. Selecting an entry or starting to load a folder empties it, which also withdraws an
      // open question.
      var error = el('div', 'osp-error');
      error.setAttribute('data-testid', 'shell-picker-error');
      error.setAttribute('role', 'alert');

      var foot = el('div', 'osp-foot');
      var nameInput = null;
      if (isSave) {
        var nameLabel = el('label', null, spec.nameFieldLabel || t('name'));
        nameInput = el('input');
        nameInput.type = 'text';
        nameInput.spellcheck = false;
        nameInput.value = String(spec.name || '');
        nameInput.setAttribute('data-testid', 'shell-picker-name');
        nameLabel.appendChild(nameInput);
        foot.appendChild(nameLabel);
      }
      var hidden = el('label');
      var hiddenBox = el('input');
      hiddenBox.type = 'checkbox';
      hiddenBox.checked = state.showHidden;
      hidden.appendChild(hiddenBox);
      hidden.appendChild(document.createTextNode(' ' + t('showHidden')));
      foot.appendChild(hidden);
      var filterSelect = null;
      if (filters.length > 0) {
        filterSelect = el('select');
        filterSelect.setAttribute('data-testid', 'shell-picker-filter');
        filters.forEach(function (f, i) {
          // Reads like "Images (*.png, *.jpg)"; a "*" extension stays a bare "*". The option's
          // value is the filter's index, and the extra "All Files" option uses -1, which the
          // change handler turns into no filter.
          var o = el('option', null, f.name + ' (' + f.extensions.map(function (e) {
            return e === '*' ? '*' : '*.' + e;
          }).join(', ') + ')');
          o.value = String(i);
          filterSelect.appendChild(o);
        });
        var all = el('option', null, t('allFiles'));
        all.value = '-1';
        filterSelect.appendChild(all);
        foot.appendChild(filterSelect);
      }
      foot.appendChild(el('div', 'osp-grow'));
      var cancel = button(t('cancel'), 'shell-picker-cancel');
      var accept = button(spec.buttonLabel || (isSave ? t('save') : folders ? t('selectFolder') : t('open')), 'shell-picker-accept');
      foot.appendChild(cancel);
      foot.appendChild(accept);

      panel.appendChild(head);
      panel.appendChild(bar);
      panel.appendChild(body);
      panel.appendChild(error);
      panel.appendChild(foot);

      // Escape takes the same way out as the Cancel button.
      var dialog = overlayFor(id, panel, function () {
        finish(true);
      });

      // The entries to show, with dot names left out unless hidden files are on. The type filter
      // plays no part here; it dims rows in draw() through pickable().
      function visible() {
        var entries = state.listing && state.listing.entries ? state.listing.entries : [];
        return entries.filter(function (e) {
          if (!state.showHidden && e.name.charAt(0) === '.') return false;
          return true;
        });
      }

      // Folders pass whatever the filter says, because even a file picker must let the user select
      // and enter them. Files are never pickable in a folder picker.
      function pickable(entry) {
        if (entry.kind === 'folder') return true;
        if (folders) return false;
        return matchesFilter(entry.name, state.filter);
      }

      // Rebuilds the whole list from `state`, so any change to the state needs a call here to be
      // seen. It also resets the path box to the current folder and drops an unfinished new folder
      // row.
      function draw() {
        while (list.firstChild) list.removeChild(list.firstChild);
        pathInput.value = state.folder;
        // Set before the early returns below, so that a folder whose listing carries an error can
        // still be left through Up when it has a parent.
        up.disabled = !state.listing || !state.listing.parent;
        var listing = state.listing;
        if (!listing) {
          list.appendChild(el('div', 'osp-note', t('loading')));
          return;
        }
        if (listing.error) {
          // A known error code gives the translated sentence; any other falls back to the host's
          // own message.
          var note = el('div', 'osp-note', listing.errorCode && TEXTS.en[listing.errorCode] ? t(listing.errorCode) : listing.error);
          note.setAttribute('data-testid', 'shell-picker-listing-error');
          list.appendChild(note);
          return;
        }
        var shown = visible();
        var rows = 0;
        shown.forEach(function (entry) {
          // A folder picker shows folders only; a file picker greys the files its filter leaves out.
          if (folders && entry.kind !== 'folder') return;
          var ok = pickable(entry);
          var row = el('div', 'osp-entry' + (state.selected.indexOf(entry.name) >= 0 ? ' osp-sel' : '') + (ok ? '' : ' osp-dim'));
          row.setAttribute('role', 'option');
          row.setAttribute('data-testid', 'shell-picker-entry');
          row.setAttribute('data-name', entry.name);
          row.setAttribute('data-kind', entry.kind);
          row.setAttribute('aria-selected', state.selected.indexOf(entry.name) >= 0 ? 'true' : 'false');
          row.appendChild(kindIcon(entry.kind));
          row.appendChild(el('span', null, entry.name));
          row.addEventListener('click', function (event) {
            // Dimmed rows keep their listeners but do nothing when clicked.
            if (!ok) return;
            select(entry, event);
          });
          row.addEventListener('dblclick', function () {
            // A folder is entered even where folders can be chosen. A file is accepted at once,
            // and its name is passed along so that saving over it still asks first.
            if (entry.kind === 'folder') go(joinPath(state.folder, entry.name));
            else if (ok) acceptPaths([joinPath(state.folder, entry.name)], entry.name);
          });
          list.appendChild(row);
          rows++;
        });
        // Counts the rows drawn, not the entries received: a folder picker in a folder that holds
        // just files shows the empty note too.
        if (rows === 0) list.appendChild(el('div', 'osp-note', t('empty')));
        if (listing.truncated) list.appendChild(el('div', 'osp-note', t('truncated', { n: listing.entries.length })));
      }

      // Applies a click to the selection. Positions count the visible, pickable names, so a range
      // skips dimmed files. Where several cannot be chosen, the modifier keys are ignored and the
      // click selects that entry alone.
      function select(entry, event) {
        var names = visible()
          .filter(pickable)
          .map(function (e) {
            return e.name;
          });
        var at = names.indexOf(entry.name);
        // Several items of one kind (the folders of a folder picker, the files of a file picker), or
        // of both kinds where the dialog asks for files and folders together.
        var canMany = multi && (folders || both || entry.kind === 'file');
        if (canMany && event && event.shiftKey && state.anchor >= 0) {
          // The range runs either way from the anchor. With rows a, b, c, d and the anchor on b
          // (1), shift-clicking d (3) takes slice(1, 4): b, c, d; shift-clicking a (0) takes
          // slice(0, 2): a, b. The anchor stays put, so the next shift-click measures from the
          // same row.
          var from = Math.min(state.anchor, at);
          var to = Math.max(state.anchor, at);
          state.selected = names.slice(from, to + 1).filter(function (n) {
            var e = entryNamed(n);
            // A range in a file picker may run across folders; they are left out, as they cannot
            // be part of an answer there.
            return e && (folders || both || e.kind === 'file');
          });
        } else if (canMany && event && (event.ctrlKey || event.metaKey)) {
          // A second click with the key held takes the entry out again. When one is added, names
          // of the other kind are dropped unless both kinds are wanted: with a folder selected in
          // a file picker, ctrl-clicking a file leaves just the file.
          var i = state.selected.indexOf(entry.name);
          if (i >= 0) state.selected.splice(i, 1);
          else
            state.selected = state.selected
              .filter(function (n) {
                var e = entryNamed(n);
                return e && (both || e.kind === entry.kind);
              })
              .concat([entry.name]);
          state.anchor = at;
        } else {
          state.selected = [entry.name];
          state.anchor = at;
        }
        // Clicking an existing file while saving offers its name for reuse; accepting it then
        // leads to the replace question.
        if (isSave && entry.kind === 'file' && nameInput) nameInput.value = entry.name;
        error.textContent = '';
        draw();
      }

      // Finds a name in the current listing, hidden entries included, or gives null when there is
      // no listing or no such name.
      function entryNamed(name) {
        var entries = state.listing && state.listing.entries ? state.listing.entries : [];
        for (var i = 0; i < entries.length; i++) if (entries[i].name === name) return entries[i];
        return null;
      }

      // Loads a folder and shows it when the reply comes. Until then the old folder and its rows
      // stay, so a failed request leaves the user where they were with a message below the list.
      function go(path) {
        var seq = ++state.seq;
        error.textContent = '';
        port.request('shell:picker-list', { id: id, path: path }).then(
          function (listing) {
            // Drops replies that came too late. If folder A is asked for as 1 and B as 2, A's
            // reply finds seq at 2 and cannot overwrite B, whichever arrives first. A reply after
            // the picker has closed is dropped as well.
            if (seq !== state.seq || !open.has(id)) return;
            state.listing = listing;
            // The path the host reports replaces the one asked for, and later joins build on it.
            // The selection and anchor belong to the old rows, so they are cleared with it.
            state.folder = listing.path;
            state.selected = [];
            state.anchor = -1;
            draw();
          },
          function (err) {
            if (seq !== state.seq) return;
            error.textContent = String((err && err.message) || err);
          },
        );
      }

      // The one place that answers the host. Canceling closes at once and does not care about the
      // reply. Accepting keeps the panel up until the host agrees, since it may refuse the paths;
      // while it decides, `busy` blocks a second answer and a cancel alike.
      function finish(canceled, paths) {
        if (state.busy) return;
        if (canceled) {
          dialog.close();
          // The empty handlers keep a failed request from surfacing as an unhandled rejection; the
          // dialog is gone and nobody is left to tell.
          port.request('shell:picker-answer', { id: id, canceled: true }).then(
            function () {},
            function () {},
          );
          return;
        }
        state.busy = true;
        port.request('shell:picker-answer', { id: id, canceled: false, paths: paths }).then(
          function () {
            state.busy = false;
            dialog.close();
          },
          function (err) {
            // After a refusal the picker is usable again: the reason is shown and another choice
            // can be sent.
            state.busy = false;
            error.textContent = String((err && err.message) || err);
          },
        );
      }

      // A name is passed when the target exists. It matters only when saving; opening an existing
      // file needs no question.
      function acceptPaths(paths, confirmName) {
        if (isSave && confirmName) {
          confirmReplace(confirmName, paths);
          return;
        }
        finish(false, paths);
      }

      function confirmReplace(name, paths) {
        error.textContent = '';
        var ask = el('span', null, t('exists', { name: name }) + ' ');
        var yes = button(t('replace'), 'shell-picker-replace');
        yes.addEventListener('click', function () {
          finish(false, paths);
        });
        error.appendChild(ask);
        error.appendChild(yes);
        // With the focus on the button, the question can be answered from the keyboard straight
        // away.
        yes.focus();
      }

      // Decides what the accept button means in each mode. Several cases move to another folder
      // instead of answering, and nothing happens before the first listing has arrived.
      function onAccept() {
        if (!state.listing) return;
        // Names that the current listing no longer holds come back as null and are dropped.
        var chosen = state.selected
          .map(entryNamed)
          .filter(function (e) {
            return e;
          });
        if (isSave) {
          var name = nameInput.value.trim();
          if (!name) {
            nameInput.focus();
            return;
          }
          // A name containing a slash is taken as a folder to go to, not a file to save:
          // "docs/old" typed in /home/u loads /home/u/docs/old. The field is emptied for the name
          // to be given there.
          if (name.indexOf('/') >= 0) {
            go(name.charAt(0) === '/' ? name : joinPath(state.folder, name));
            nameInput.value = '';
            return;
          }
          // Searches the whole listing, not just the visible rows, so saving as ".profile" asks
          // before replacing it even while hidden files are not shown. A folder of that name is
          // entered instead.
          var existing = entryNamed(name);
          if (existing && existing.kind === 'folder') {
            go(joinPath(state.folder, name));
            return;
          }
          acceptPaths([joinPath(state.folder, name)], existing ? name : null);
          return;
        }
        if (both) {
          // Nothing selected: the folder shown is the answer, as in a folder picker.
          if (chosen.length === 0) {
            finish(false, [state.folder]);
            return;
          }
          finish(
            false,
            chosen.map(function (e) {
              return joinPath(state.folder, e.name);
            }),
          );
          return;
        }
        if (folders) {
          // Without a selection the folder being shown is the answer, so a user can walk into a
          // folder and accept it.
          var picked = chosen.length > 0 ? chosen.map(function (e) {
            return joinPath(state.folder, e.name);
          }) : [state.folder];
          finish(false, picked);
          return;
        }
        // In a file picker a single selected folder is opened for browsing, since it cannot be the
        // answer.
        if (chosen.length === 1 && chosen[0].kind === 'folder') {
          go(joinPath(state.folder, chosen[0].name));
          return;
        }
        var files = chosen.filter(function (e) {
          return e.kind === 'file';
        });
        if (files.length === 0) return;
        finish(
          false,
          files.map(function (e) {
            return joinPath(state.folder, e.name);
          }),
        );
      }

      // Puts an input row at the top of the list without touching the state. It lasts until the
      // next draw(), which on success is the one that shows the new folder.
      function onNewFolder() {
        if (!state.listing || state.listing.error) return;
        var row = el('div', 'osp-entry');
        var input = el('input');
        input.type = 'text';
        input.placeholder = t('folderName');
        input.setAttribute('data-testid', 'shell-picker-folder-name');
        var create = button(t('create'), 'shell-picker-create');
        row.appendChild(input);
        row.appendChild(create);
        list.insertBefore(row, list.firstChild);
        input.focus();
        function make() {
          var name = input.value.trim();
          if (!name) return;
          port.request('shell:picker-mkdir', { id: id, path: joinPath(state.folder, name) }).then(
            function (made) {
              // Taking a new number makes listing replies already under way stale, so none of them
              // can replace the fresh listing that contains the new folder.
              var seq = ++state.seq;
              port.request('shell:picker-list', { id: id, path: state.folder }).then(function (listing) {
                if (seq !== state.seq) return;
                state.listing = listing;
                // The last part of the path the host returned, so "/home/u/New" selects "New".
                var base = String(made).split('/').pop();
                state.selected = [base];
                draw();
              }, function () {});
            },
            function (err) {
              error.textContent = String((err && err.message) || err);
            },
          );
        }
        create.addEventListener('click', make);
        input.addEventListener('keydown', function (event) {
          if (event.key === 'Enter') {
            event.preventDefault();
            make();
          }
        });
      }

      up.addEventListener('click', function () {
        if (state.listing && state.listing.parent) go(state.listing.parent);
      });
      pathInput.addEventListener('keydown', function (event) {
        if (event.key === 'Enter') {
          event.preventDefault();
          var value = pathInput.value.trim();
          // A path starting with a slash is used as it is; anything else is taken relative to the
          // folder shown.
          if (value) go(value.charAt(0) === '/' ? value : joinPath(state.folder, value));
        }
      });
      hiddenBox.addEventListener('change', function () {
        // A redraw is enough, because the listing already holds the dot entries and visible()
        // merely leaves them out.
        state.showHidden = hiddenBox.checked;
        draw();
      });
      if (filterSelect) {
        filterSelect.addEventListener('change', function () {
          var i = Number(filterSelect.value);
          state.filter = i >= 0 ? filters[i] : null;
          // Files selected under the old filter may not match the new one and must not slip into
          // the answer.
          state.selected = [];
          draw();
        });
      }
      if (newFolder) newFolder.addEventListener('click', onNewFolder);
      cancel.addEventListener('click', function () {
        finish(true);
      });
      accept.addEventListener('click', onAccept);
      list.addEventListener('keydown', function (event) {
        if (event.key === 'Enter') {
          event.preventDefault();
          onAccept();
        } else if (event.key === 'Backspace' && state.listing && state.listing.parent) {
          event.preventDefault();
          go(state.listing.parent);
        }
      });
      if (nameInput) {
        nameInput.addEventListener('keydown', function (event) {
          if (event.key === 'Enter') {
            event.preventDefault();
            onAccept();
          }
        });
      }

      // Draws the loading note first, as there is no listing yet; the reply to go() replaces it.
      draw();
      go(state.folder);
      (nameInput || list).focus();
      if (nameInput) {
        // Selects the name without its extension, so typing replaces just that part: in
        // "report.pdf" the dot is at 6 and "report" is selected. A name with no dot, or only a
        // leading one as in ".env", is selected whole.
        var dot = nameInput.value.lastIndexOf('.');
        nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
      }
    }

    // ---- message boxes --------------------------------------------------------------------

    function openMessageBox(spec) {
      if (!spec || typeof spec.id !== 'string' || open.has(spec.id)) return;
      var id = spec.id;
      var buttons = Array.isArray(spec.buttons) && spec.buttons.length > 0 ? spec.buttons : [t('ok')];
      // Escape answers with this index. When the spec gives no whole number, it is the first
      // button.
      var cancelId = Number.isInteger(spec.cancelId) ? spec.cancelId : 0;
      var panel = el('div', 'osp-panel osp-box');
      panel.setAttribute('data-testid', 'shell-message-box');
      panel.setAttribute('data-type', String(spec.type || 'none'));
      if (spec.title) panel.appendChild(el('div', 'osp-detail', spec.title));
      panel.appendChild(el('div', 'osp-message', String(spec.message || '')));
      if (spec.detail) panel.appendChild(el('div', 'osp-detail', spec.detail));
      var box = null;
      if (spec.checkboxLabel) {
        var label = el('label');
        box = el('input');
        box.type = 'checkbox';
        box.checked = spec.checkboxChecked === true;
        box.setAttribute('data-testid', 'shell-message-box-checkbox');
        label.appendChild(box);
        label.appendChild(document.createTextNode(' ' + spec.checkboxLabel));
        panel.appendChild(label);
      }
      var row = el('div', 'osp-buttons');
      var dialog = overlayFor(id, panel, function () {
        answer(cancelId);
      });
      var focusMe = null;
      buttons.forEach(function (text, i) {
        // Removes the "&" that marks a menu-style access key: "&Save" becomes "Save", and a
        // doubled "&&" leaves one "&".
        var b = button(String(text).replace(/&(.)/g, '$1'), 'shell-message-box-button');
        b.setAttribute('data-index', String(i));
        b.addEventListener('click', function () {
          answer(i);
        });
        row.appendChild(b);
        if (i === spec.defaultId) focusMe = b;
      });
      panel.appendChild(row);
      // Reached from every button and from Escape, with the button's index as the response. The
      // dialog closes first; the checkbox can still be read afterwards, because an element taken
      // out of the page keeps its state.
      function answer(response) {
        dialog.close();
        port
          .request('shell:message-box-answer', { id: id, response: response, checkboxChecked: box ? box.checked : spec.checkboxChecked === true })
          .then(
            function () {},
            function () {},
          );
      }
      // When defaultId matches no button, the first one gets the focus.
      (focusMe || row.firstChild).focus();
    }

    // ---- the picker window, seen from the app page -----------------------------------------

    function callOff(id) {
      port.request('shell:picker-cancel', { id: id }).then(
        function () {},
        function () {},
      );
    }

    // A picker window closed before its page could tell the host (closed while it was loading)
    // calls its picker off; once answered, the call finds no picker and changes nothing.
    function watch(id, opened) {
      // Polls, because the opener gets no dependable event when a window of another origin closes,
      // while its `closed` flag stays readable. The closing is noticed within about half a second,
      // and the timer then stops itself.
      var timer = setInterval(function () {
        if (!opened.closed) return;
        clearInterval(timer);
        callOff(id);
      }, 500);
    }

    // The app page's side of a picker: it draws no file list, only opens the window that does. The
    // launch panel enters `open` under the picker's id, so the host can remove it like any other
    // dialog.
    function launchPicker(spec) {
      if (!spec || typeof spec.id !== 'string' || typeof spec.url !== 'string' || open.has(spec.id)) return;
      var id = spec.id;
      var opened = port.openPicker(spec.url);
      if (opened) {
        watch(id, opened);
        return;
      }
      // The browser kept the window from opening (no click before it): one click opens it.
      var panel = el('div', 'osp-panel osp-box');
      panel.setAttribute('data-testid', 'shell-picker-blocked');
      panel.appendChild(el('div', 'osp-message', t('launchMessage')));
      var row = el('div', 'osp-buttons');
      var cancel = button(t('cancel'), 'shell-picker-launch-cancel');
      var go = button(t('launch'), 'shell-picker-launch');
      row.appendChild(cancel);
      row.appendChild(go);
      panel.appendChild(row);
      var dialog = overlayFor(id, panel, dismiss);
      function dismiss() {
        dialog.close();
        callOff(id);
      }
      cancel.addEventListener('click', dismiss);
      go.addEventListener('click', function () {
        var launched = port.openPicker(spec.url);
        // Still blocked: the panel stays so the user can try again or cancel. It closes only once
        // a window exists, and from then on watch() looks after the picker.
        if (!launched) return;
        dialog.close();
        watch(id, launched);
      });
      go.focus();
    }

    // Both pages receive this push, with different contents: the picker page gets the full spec to
    // draw, the app page an address to open. The port's pickerPage flag decides which.
    port.listen('shell:picker-open', function (spec) {
      whenBody(function () {
        if (port.pickerPage === true) openPicker(spec);
        else launchPicker(spec);
      });
    });
    port.listen('shell:message-box', function (spec) {
      whenBody(function () {
        openMessageBox(spec);
      });
    });
    port.listen('shell:dialog-close', function (p) {
      var entry = p && open.get(p.id);
      // Only takes the dialog down and sends no answer. An id that is not on screen is ignored.
      if (entry) entry.close();
    });
  }

  // Events are dispatched synchronously and not kept, so the page's own script must have added its
  // listener before this one runs; otherwise start is never called and no dialog can appear.
  window.dispatchEvent(new CustomEvent('orrisel:shell-part', { detail: { name: 'picker', start: start } }));
})();
