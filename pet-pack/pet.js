// The pet page of the offline pack. No Live2D runtime ships with it: the skin's cover
// is drawn in the figure's place; key presses show the skin's key images.
(function () {
  var api = window.petApi;
  var stage = document.getElementById('stage');
  var figure = document.getElementById('figure');
  var background = document.getElementById('background');
  var left = document.getElementById('key-left');
  var right = document.getElementById('key-right');
  var skin = null;
  var lastState = null;

  // Trailing slashes are cut and the name is encoded, so `keys//` and `KeyA` give `keys/KeyA.png`;
  // a skin without a folder gives an empty string.
  function join(dir, name) {
    return dir ? dir.replace(/\/+$/, '') + '/' + encodeURIComponent(name) + '.png' : '';
  }

  // Takes both the first state and later pushes. A state without a skin is ignored, so the last
  // good one stays on screen and in `lastState`.
  function apply(state) {
    if (!state || !state.skin) return;
    lastState = state;
    skin = state.skin;
    // Compares the attribute, because the `src` property returns the resolved absolute address and
    // would differ from a relative one each time. An unchanged picture is not loaded again.
    if (figure.getAttribute('src') !== skin.coverUrl) figure.src = skin.coverUrl;
    if (skin.backgroundUrl && background.getAttribute('src') !== skin.backgroundUrl) background.src = skin.backgroundUrl;
    stage.classList.toggle('mirror', !!(state.config && state.config.mirror));
    document.body.dataset.skin = skin.id;
  }
  // Gives code outside this closure the last state that was applied, or null before the first.
  window.__petState = function () { return lastState; };

  // Picks the side from the key's name: `ShiftRight`, `KeyJ` and `Num7` go right, `KeyA` and
  // `Num3` left. A skin without right-hand images shows them all on the left. A release goes
  // through the same choice, so it clears the image its press had set.
  function showKey(name, down) {
    if (!skin) return;
    var img = /Right$|^Key[H-Z]|^Num[6-9]/.test(name) && skin.keysRightUrl ? right : left;
    var dir = img === right ? skin.keysRightUrl : skin.keysLeftUrl;
    if (down) {
      img.src = join(dir, name);
      img.classList.add('on');
      document.body.dataset.key = name;
    } else img.classList.remove('on');
  }

  // Without the bridge the page stops here, with `__petState` defined but no listeners attached.
  if (!api) return;
  api.onState(apply);
  // Mouse buttons go through the same lookup as keys, so a value that ends in `Right` lights the
  // right image.
  api.onDevice(function (e) {
    if (e.kind === 'KeyboardPress') showKey(e.value, true);
    else if (e.kind === 'KeyboardRelease') showKey(e.value, false);
    else if (e.kind === 'MousePress') showKey(e.value, true);
    else if (e.kind === 'MouseRelease') showKey(e.value, false);
  });
  // Asked for after `onState` is registered, so a change that comes in while the answer is under
  // way is not lost.
  api.getState().then(apply);

  var dragging = false;
  figure.addEventListener('pointerdown', function (e) {
    // Only the main button drags; the right one is left to the context menu below.
    if (e.button !== 0) return;
    dragging = true;
    // With the pointer captured, moves and the release still reach the figure when the pointer
    // leaves its outline.
    figure.setPointerCapture(e.pointerId);
    // Screen coordinates are sent, not page ones, so the values do not depend on where the page
    // itself is.
    api.dragStart(e.screenX, e.screenY);
  });
  figure.addEventListener('pointermove', function (e) {
    if (dragging) api.dragMove(e.screenX, e.screenY);
  });
  // Serves both release and cancel. The flag is cleared first, so one drag sends `dragEnd` once,
  // and a release without a drag sends nothing.
  function end() {
    if (!dragging) return;
    dragging = false;
    api.dragEnd();
  }
  figure.addEventListener('pointerup', end);
  figure.addEventListener('pointercancel', end);
  figure.addEventListener('dblclick', function () { api.openChat(); });
  window.addEventListener('contextmenu', function () { api.popupMenu(); });
})();
