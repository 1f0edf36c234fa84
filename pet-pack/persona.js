// The persona editor of the offline pack: the name and the user's own persona text.
(function () {
  // The Chinese text itself is the key, so a string without an entry here is shown in Chinese even
  // in an English interface.
  var EN = { 默认角色: 'Default persona', 自定义角色: 'Custom persona', 名字: 'Name', 保存: 'Save', 关闭: 'Close', 已保存: 'Saved' };
  var api = window.petApi;
  // Any locale that begins with `en` counts, such as `en-GB`; a missing one counts as not English.
  var en = api && /^en/.test(api.locale || '');
  function t(s) { return en && EN[s] ? EN[s] : s; }
  // The labels are filled in before the check for the bridge, so the page has its texts even when
  // `petApi` is absent.
  document.querySelectorAll('[data-t]').forEach(function (el) { el.textContent = t(el.getAttribute('data-t')); });
  if (!api) return;
  var name = document.getElementById('name');
  var prompt = document.getElementById('prompt');
  var custom = document.getElementById('mode-custom');
  var def = document.getElementById('mode-default');
  api.getConfig().then(function (r) {
    var c = r.config;
    name.value = c.personaName;
    prompt.value = c.personaPromptCustom;
    // Any mode other than `custom`, a missing one included, selects the default persona.
    (c.personaMode === 'custom' ? custom : def).checked = true;
  });
  document.getElementById('persona').addEventListener('submit', function (e) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The custom text is sent in default mode as well, so switching the mode does not throw away
    // what the user wrote. The note appears only after the save has resolved.
    api.setConfig({
      personaName: name.value,
      personaMode: custom.checked ? 'custom' : 'default',
      personaPromptCustom: prompt.value,
    }).then(function () { document.getElementById('note').textContent = t('已保存'); });
  });
  document.getElementById('close').addEventListener('click', function () { api.closePersonaEditor(); });
})();
