// Speech module of app templates: the strip below says dictation is not built yet.
(function () {
  if (document.getElementById('zelvik-speech-strip')) return;
  var strip = document.createElement('div');
  strip.id = 'zelvik-speech-strip';
  strip.className = 'zelvik-speech-strip';
  var en = /^en/i.test(document.documentElement.lang || navigator.language || '');
  strip.textContent = en ? 'Dictation is not available yet.' : '听写还没有做好。';
  if (document.body) document.body.appendChild(strip);
  else document.addEventListener('DOMContentLoaded', function () { document.body.appendChild(strip); });
})();
